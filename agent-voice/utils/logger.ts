// The voice module's one log function. On a page with a log panel (`logContainer`) every line
// goes there with a time stamp; elsewhere it becomes one console line.

export type LogType = 'info' | 'success' | 'warning' | 'warn' | 'error' | 'debug';

const COLORS: Partial<Record<string, string>> = { error: 'red', warning: 'orange', success: 'green' };

/** The colour of a panel entry: red, orange or green for error, warning and success; black otherwise. */
export function logColor(type: string): string {
  return COLORS[type] ?? 'black';
}

/** "[", the local time of day, ".", the milliseconds as three digits, "]" and a blank. */
export function formatLogTimestamp(date: Date): string {
  return `[${date.toLocaleTimeString()}.${String(date.getMilliseconds()).padStart(3, '0')}] `;
}

/** The panel's texts for one message: the first line after the time stamp, the others indented by its width. */
export function logPanelLines(message: string, stamp: string): string[] {
  const indent = ' '.repeat(stamp.length);
  return message.split(/\r\n|\r|\n/).map((line, index) => (index === 0 ? stamp : indent) + line);
}

/** The console form: "[", the type in upper case, "] " and the whole message. */
export function consoleLogLine(message: string, type: string): string {
  return `[${type.toUpperCase()}] ${message}`;
}

function logPanel(): HTMLElement | null {
  const doc = (globalThis as { document?: Document }).document;
  return doc ? doc.getElementById('logContainer') : null;
}

export function log(message: string, type: LogType | (string & {}) = 'info'): void {
  const text = String(message);
  const panel = logPanel();
  if (!panel) {
    const line = consoleLogLine(text, type);
    if (type === 'error') console.error(line);
    else if (type === 'warning' || type === 'warn') console.warn(line);
    else console.log(line);
    return;
  }
  if (type !== 'debug') {
    const doc = panel.ownerDocument;
    for (const line of logPanelLines(text, formatLogTimestamp(new Date()))) {
      const entry = doc.createElement('div');
      entry.className = `log-entry log-${type}`;
      entry.style.whiteSpace = 'pre-wrap';
      entry.style.color = logColor(type);
      entry.textContent = line;
      panel.appendChild(entry);
    }
  }
  panel.scrollTop = panel.scrollHeight;
}
