/** Copies a text: the host bridge first, then the page clipboard, then the copy command. Never throws. */
export async function copyToClipboard(value: unknown): Promise<boolean> {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return false;
  const bridge = typeof window !== 'undefined' ? window.hostBridge : undefined;
  if (bridge && typeof bridge.writeClipboardText === 'function') {
    try {
      const reply = await bridge.writeClipboardText(text);
      if (reply && reply.ok === true) return true;
    } catch {
      // try the page clipboard next
    }
  }
  try {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (clipboard && typeof clipboard.writeText === 'function') {
      await clipboard.writeText(text);
      return true;
    }
  } catch {
    // try the copy command next
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.top = '-1000px';
    area.style.left = '-1000px';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } finally {
      document.body.removeChild(area);
    }
    return ok;
  } catch {
    return false;
  }
}
