/*
 * Pins how summary text is split into meta pairs, agenda items and a resolution, how a meeting
 * title becomes a heading and a file name, and how numeric times are read. The parser cases follow
 * its mode from meta to agenda to resolution, since the same line is read differently in each. The
 * time cases sit on the thresholds between seconds and milliseconds, which differ between the list
 * and the form field.
 */
import { describe, expect, it } from 'vitest';
import { minutesTitle, parseMeetingSummary, safeMinutesFileName, splitSummaryLines } from './summary';
import { formatMeetingTime, toDateTimeLocal } from './time';

describe('parseMeetingSummary', () => {
  it('reads the seven-line summary into meta, agenda and resolution', () => {
    const text = ['会议主题：产品评审', '参会人员：甲、乙', '议程', '1. 需求介绍', '讨论定价', '决议：下周发布', '由甲跟进'].join('\r\n');
    expect(parseMeetingSummary(text)).toEqual({
      meta: [
        ['会议主题', '产品评审'],
        ['参会人员', '甲、乙'],
      ],
      agenda: [
        { no: '1', text: '需求介绍' },
        { no: '—', text: '讨论定价' },
      ],
      resolution: '决议：下周发布\n由甲跟进',
    });
  });

  // In meta mode a numbered line needs a blank after the full stop to open the agenda, so "1.开场"
  // stays meta under the default label 内容. Once the agenda is open, "2.讨论" is accepted without it.
  // A colon counts as a separator only after at least one character.
  it.each([
    ['a numbered first line starts the agenda', '1. 开场', [], [{ no: '1', text: '开场' }]],
    ['no blank after the full stop stays meta', '1.开场', [['内容', '1.开场']], []],
    ['a leading colon is no item', '：说明', [['内容', '：说明']], []],
    ['a colon line after the agenda began is an item', '议程\n主持：甲', [], [{ no: '—', text: '主持：甲' }]],
    ['numbered items may lack the blank in agenda mode', '议程\n2.讨论', [], [{ no: '2', text: '讨论' }]],
  ])('%s', (_label, text, meta, agenda) => {
    const parsed = parseMeetingSummary(text);
    expect(parsed.meta).toEqual(meta);
    expect(parsed.agenda).toEqual(agenda);
  });

  // The 议程 check comes before any mode check, so "议程外" ends the resolution and "3. 复盘" lands in
  // the agenda.
  it('a numbered line after the resolution began belongs to it, and 议程 lines are dropped in any mode', () => {
    const parsed = parseMeetingSummary('决议\n1. 发布\n议程外\n3. 复盘');
    expect(parsed.resolution).toBe('决议\n1. 发布');
    expect(parsed.agenda).toEqual([{ no: '3', text: '复盘' }]);
  });

  it('yields no section when every line begins with 议程', () => {
    expect(parseMeetingSummary('议程一\n议程二')).toEqual({ meta: [], agenda: [], resolution: '' });
  });

  // CR LF is replaced before lone CR; the other order would turn one Windows line end into two
  // breaks. Missing text still gives one empty line.
  it('splits CR, CR LF and LF and drops trailing blanks', () => {
    expect(splitSummaryLines('a  \rb\r\nc\t\nd')).toEqual(['a', 'b', 'c', 'd']);
    expect(splitSummaryLines(undefined)).toEqual(['']);
  });
});

describe('minutes names', () => {
  // The heading keeps its special characters and is only trimmed; the file name replaces each of
  // them singly, so `"<>|` becomes four underscores.
  it.each([
    ['   ', '会议记录', '会议记录.docx'],
    [null, '会议记录', '会议记录.docx'],
    [' a/b:c?d ', 'a/b:c?d', 'a_b_c_d.docx'],
    ['x\\y*z"<>|', 'x\\y*z"<>|', 'x_y_z____.docx'],
  ])('%j', (title, expectedTitle, fileName) => {
    expect(minutesTitle(title)).toBe(expectedTitle);
    expect(safeMinutesFileName(title, '.docx')).toBe(fileName);
  });
});

describe('meeting times', () => {
  // Builds the instant from local calendar parts, with months counted from 1, so the expected
  // texts hold in whatever time zone the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

  it.each([
    [0, '-'],
    [null, '-'],
    [local(2025, 3, 8, 9, 5) / 1000, '2025/03/08 09:05'],
  ])('formatMeetingTime(%j)', (value, expected) => {
    expect(formatMeetingTime(value).startsWith(expected)).toBe(true);
  });

  // The comparison is strict: 10^9 itself is milliseconds, about 11.6 days into 1970, and one more
  // is seconds, in September 2001.
  it('reads exactly 10^9 as milliseconds and 10^9 + 1 as seconds in the list', () => {
    expect(formatMeetingTime(1e9).startsWith('1970/')).toBe(true);
    expect(formatMeetingTime(1e9 + 1).startsWith('2001/')).toBe(true);
  });

  it('reads 10^10 − 1 as seconds and 10^10 as milliseconds in the form', () => {
    expect(toDateTimeLocal(9999999999).startsWith('2286-')).toBe(true);
    expect(toDateTimeLocal(1e10).startsWith('1970-04-')).toBe(true);
    // The same instant given in seconds and in milliseconds must fill the field with the same
    // text.
    expect(toDateTimeLocal(local(2025, 3, 8, 9, 5) / 1000)).toBe('2025-03-08T09:05');
    expect(toDateTimeLocal(local(2025, 3, 8, 9, 5))).toBe('2025-03-08T09:05');
    expect(toDateTimeLocal(0)).toBe('');
  });
});
