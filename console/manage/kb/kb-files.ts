// Reading chosen files for the knowledge imports.

const SLICE_BYTES = 32768;

/** Standard Base64 (RFC 4648, "=" padding, no line breaks) of the bytes, built in 32 KiB slices. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE_BYTES));
  }
  return btoa(binary);
}

/**
 * The text of a text file: UTF-8 when the bytes are valid UTF-8, a character cut off at their
 * very end included (it becomes U+FFFD: a file cut short is still a UTF-8 file, which GB18030
 * would often read "cleanly" as other characters); bytes that are no UTF-8 before their end but
 * decode cleanly as GB18030 (the usual encoding of Chinese text files saved on Windows) are read
 * as GB18030; anything else is read as UTF-8 with replacement characters. The service reads the
 * text files sent to it as bytes by the same rule.
 */
export function decodeTextBytes(bytes: Uint8Array): string {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let text: string | null = null;
  try {
    // in streaming mode a sequence still open at the end is held back instead of failing
    text = utf8.decode(bytes, { stream: true });
  } catch {
    // an invalid sequence before the end: try the Chinese national encoding next
  }
  if (text !== null) {
    try {
      return text + utf8.decode();
    } catch {
      // the held-back sequence: one replacement character, as a lenient decoder gives
      return `${text}\uFFFD`;
    }
  }
  try {
    return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
