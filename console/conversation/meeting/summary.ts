// Reading a meeting summary into the sections of its minutes.

export interface AgendaItem {
  no: string;
  text: string;
}

export interface ParsedSummary {
  meta: Array<[string, string]>;
  agenda: AgendaItem[];
  resolution: string;
}

/** Lines of the text: CR LF and lone CR become LF, each line without trailing blanks. */
export function splitSummaryLines(text: string | null | undefined): string[] {
  const value = typeof text === 'string' ? text : '';
  return value
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n')
    .split('\n')
    .map((line) => line.replace(/\s+$/u, ''));
}

const NUMBERED_START = /^(\d+)\. (.+)$/su;
const NUMBERED_ITEM = /^(\d+)\.\s*(.+)$/su;

export function parseMeetingSummary(text: string | null | undefined): ParsedSummary {
  const meta: Array<[string, string]> = [];
  const agenda: AgendaItem[] = [];
  const resolution: string[] = [];
  let mode: 'meta' | 'agenda' | 'resolution' = 'meta';
  const lines = splitSummaryLines(text)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (const line of lines) {
    if (line.startsWith('议程')) {
      mode = 'agenda';
      continue;
    }
    if (mode === 'meta') {
      const start = NUMBERED_START.exec(line);
      if (start) {
        mode = 'agenda';
        agenda.push({ no: start[1], text: start[2].replace(/^\s+/u, '') });
        continue;
      }
    }
    if (line.startsWith('决议')) {
      mode = 'resolution';
      resolution.push(line);
      continue;
    }
    if (mode === 'resolution') {
      resolution.push(line);
    } else if (mode === 'agenda') {
      const item = NUMBERED_ITEM.exec(line);
      if (item) agenda.push({ no: item[1], text: item[2] });
      else agenda.push({ no: '—', text: line });
    } else {
      const colon = line.indexOf('：');
      if (colon > 0) meta.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
      else meta.push(['内容', line]);
    }
  }
  return { meta, agenda, resolution: resolution.join('\n').trim() };
}

/** The minutes' title: the meeting's title trimmed, or "会议记录". */
export function minutesTitle(title: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  const text = title === undefined || title === null ? '' : String(title).trim();
  return text || '会议记录';
}

/** A file name from the title, characters no file system accepts replaced by "_". */
export function safeMinutesFileName(title: unknown, extension: '.docx' | '.pdf'): string {
  return minutesTitle(title).replace(/[\\/:*?"<>|]/g, '_') + extension;
}

/** Whether a summary reply holds a summary (a text that is not blank). */
export function summaryTextOf(reply: unknown): string {
  const payload =
    typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>).data != null ? (reply as Record<string, unknown>).data : reply;
  const value = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).summary_text : undefined;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
