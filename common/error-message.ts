// Process-neutral helpers: no Node and no DOM, so the host, the browser code and the tools may
// all import them (both the host's and the browser's type configs check this folder).

/** The message of a thrown value: an Error's `message`, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
