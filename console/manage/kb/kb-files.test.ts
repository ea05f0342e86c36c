import { describe, expect, it } from 'vitest';
import { decodePlainText } from '../../../host/kb/ingest/extract';
import { encodeGbk } from '../../test-support/gbk';
import { bytesToBase64, decodeTextBytes } from './kb-files';

describe('bytesToBase64', () => {
  // Sizes 0 to 3 cover each padding length; 32767 to 32769 straddle the 32768-byte slice edge,
  // where a lost or repeated byte would show; 100,001 bytes take four slices.
  it.each([0, 1, 2, 3, 32767, 32768, 32769, 100_001])('matches the standard encoding for %i bytes', (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('decodeTextBytes', () => {
  const text = '第一章 产品介绍\n云川 S1 扫地机器人整机保修两年，电池保修一年。';

  it.each([
    ['UTF-8', new TextEncoder().encode(text), text],
    ['UTF-8 with a byte-order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]), text],
    ['GBK', encodeGbk(text), text],
    ['plain ASCII', new TextEncoder().encode('warranty: 2 years'), 'warranty: 2 years'],
  ])('reads %s', (_name, bytes, expected) => {
    expect(decodeTextBytes(bytes)).toBe(expected);
  });

  it('falls back to UTF-8 with replacement characters when neither encoding fits', () => {
    // 0x81 0x20: a GB18030 lead byte followed by a byte that cannot trail it
    expect(decodeTextBytes(Uint8Array.from([0x41, 0x81, 0x20, 0x42]))).toBe('A\uFFFD B');
  });
});

describe('a text file cut off inside its last character', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const cut = (text: string, drop: number) => utf8(text).subarray(0, utf8(text).length - drop);
  // 保修两年\n客服电话\n and the first two bytes of 说 also decode "cleanly" as GB18030 mojibake
  const cases: Array<[string, Uint8Array, string]> = [
    ['two bytes of a three-byte character', cut('保修两年\n客服电话\n说', 1), '保修两年\n客服电话\n\uFFFD'],
    ['one byte of a three-byte character', cut('售后政策说明', 2), '售后政策说\uFFFD'],
    ['three bytes of a four-byte character', cut('表情😀', 1), '表情\uFFFD'],
    ['a whole file', utf8('保修两年'), '保修两年'],
    // an invalid byte before the end: GB18030 is tried, as for any file that is no UTF-8
    ['GBK cut after a whole character', encodeGbk('保修两年'), '保修两年'],
  ];

  // the page and the service read text files by the same rule
  it.each(cases)('reads %s as UTF-8 (page)', (_name, bytes, expected) => {
    expect(decodeTextBytes(bytes)).toBe(expected);
  });
  it.each(cases)('reads %s as UTF-8 (service)', (_name, bytes, expected) => {
    expect(decodePlainText(bytes)).toBe(expected);
  });
});
