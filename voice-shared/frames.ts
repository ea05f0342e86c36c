// Animation-frame scheduling of the detection loops (with a timer where the page draws no frames), and
// the part of a WebSocket the voice services use; shared by both voice clients.

export function requestFrame(callback: (time: number) => void): number {
  const raf = (globalThis as { requestAnimationFrame?: (cb: (time: number) => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') return raf(callback);
  // a number in the page; a Timeout object under the Node types the tests build this file with
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- needed by the Node-typed program only
  return setTimeout(() => callback(Date.now()), 16) as unknown as number;
}

export function cancelFrame(id: number | null | undefined): void {
  if (id === null || id === undefined) return;
  const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
  if (typeof caf === 'function') caf(id);
  else clearTimeout(id);
}

/** The part of a WebSocket the voice services use. */
export interface VoiceSocket {
  readonly readyState: number;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

export const SOCKET_OPEN = 1;

export function isSocketOpen(socket: VoiceSocket | null | undefined): socket is VoiceSocket {
  return !!socket && socket.readyState === SOCKET_OPEN;
}
