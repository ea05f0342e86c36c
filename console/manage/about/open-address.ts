// Handing the download address to the system. The host opens only http(s) addresses; the page
// must not undo a refusal by opening the address itself, so a window of the page is a fallback
// only where no host answers at all.

export type OpenOutcome = 'opened' | 'opened-in-page' | 'refused';

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens the address through the host, or in a new window of the page when the host cannot be asked. */
export async function openExternalAddress(
  address: string,
  bridge: HostBridge | undefined,
  openWindow: (url: string) => unknown,
): Promise<OpenOutcome> {
  const operation = bridge?.openExternal;
  if (typeof operation === 'function') {
    let reply: BridgeReply | undefined;
    let threw = false;
    try {
      reply = await operation.call(bridge, address);
    } catch {
      threw = true;
    }
    if (!threw) return reply && reply.ok === true ? 'opened' : 'refused';
  }
  if (!isWebAddress(address)) return 'refused';
  openWindow(address);
  return 'opened-in-page';
}
