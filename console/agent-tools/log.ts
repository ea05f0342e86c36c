// The one log function of the console's voice engine and tool registry.

export type McpLogLevel = 'info' | 'success' | 'warning' | 'warn' | 'error' | (string & {});

/** Writes one console line: the level in upper case between square brackets, then the message. */
export function mcpToolLog(message: string, level: McpLogLevel = 'info'): void {
  const line = `[${String(level).toUpperCase()}] ${message}`;
  if (level === 'error') console.error(line);
  else if (level === 'warning' || level === 'warn') console.warn(line);
  else console.log(line);
}
