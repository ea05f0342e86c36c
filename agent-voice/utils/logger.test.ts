// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLogLine, formatLogTimestamp, log, logColor, logPanelLines } from './logger';

afterEach(() => {
  // log() looks the panel up in the document on each call, so a panel left behind would send the
  // console test's lines to it. Restoring the mocks gives back the real console.log.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('log line form', () => {
  it('time stamp: local time, milliseconds as three digits, a closing bracket and a blank', () => {
    // Month 0 is January, and the final 4 is the milliseconds, which must be padded to "004". The
    // time itself is built with toLocaleTimeString() so the test holds in any locale.
    const date = new Date(2026, 0, 2, 9, 5, 7, 4);
    expect(formatLogTimestamp(date)).toBe(`[${date.toLocaleTimeString()}.004] `);
    expect(formatLogTimestamp(new Date(2026, 0, 2, 9, 5, 7, 250))).toMatch(/\.250\] $/);
  });

  // The stamp "[t] " is four characters long, hence the four blanks. In the last case "\r\n" is
  // one break, and the closing "\n" yields an indented empty line.
  it.each([
    ['one line', ['[t] one line']],
    ['first\nsecond', ['[t] first', '    second']],
    ['a\r\nb\n', ['[t] a', '    b', '    ']],
  ])('panel lines of %j', (message, expected) => {
    expect(logPanelLines(message, '[t] ')).toEqual(expected);
  });

  // Only the exact word "warning" is orange; "warn" falls through to black.
  it.each([
    ['error', 'red'],
    ['warning', 'orange'],
    ['success', 'green'],
    ['info', 'black'],
    ['warn', 'black'],
    ['debug', 'black'],
  ])('%s entries are %s', (type, color) => {
    expect(logColor(type)).toBe(color);
  });

  it('console form: the type in upper case, then the whole message', () => {
    expect(consoleLogLine('a\nb', 'warn')).toBe('[WARN] a\nb');
  });
});

describe('log', () => {
  function panel(): HTMLElement {
    document.body.innerHTML = '<div id="logContainer" style="height:40px;overflow:auto"></div>';
    return document.getElementById('logContainer')!;
  }

  it('two lines with the panel: two entries, the second indented by the time stamp', () => {
    const container = panel();
    log('连接中\n第二行', 'success');
    const entries = [...container.querySelectorAll('div')];
    expect(entries.map((e) => e.className)).toEqual(['log-entry log-success', 'log-entry log-success']);
    const [first, second] = entries.map((e) => e.textContent);
    // The time of the call is not known here, so the stamp is cut from the first entry, up to and
    // including "] ".
    const stamp = first.slice(0, first.indexOf('] ') + 2);
    expect(first).toBe(`${stamp}连接中`);
    expect(second).toBe(`${' '.repeat(stamp.length)}第二行`);
    expect(entries[0].style.color).toBe('green');
    expect(entries[0].style.whiteSpace).toBe('pre-wrap');
  });

  it('markup in a message is kept as text', () => {
    const container = panel();
    log('<b>x</b>', 'error');
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<b>x</b>');
  });

  it('debug with the panel: nothing added, the panel still scrolls to its end', () => {
    const container = panel();
    // happy-dom does no layout, so the scroll height has to be set by hand.
    Object.defineProperty(container, 'scrollHeight', { value: 500, configurable: true });
    container.scrollTop = 0;
    log('hidden', 'debug');
    expect(container.children).toHaveLength(0);
    expect(container.scrollTop).toBe(500);
  });

  it('warn with the panel: an entry in black', () => {
    const container = panel();
    log('注意', 'warn');
    expect((container.firstElementChild as HTMLElement).style.color).toBe('black');
  });

  it('without the panel: one console line, debug included, no time stamp', () => {
    const lines: string[] = [];
    // Debug and the default type info both go to console.log, so spying on that one method catches
    // both lines.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    log('调试信息', 'debug');
    log('普通');
    expect(lines).toEqual(['[DEBUG] 调试信息', '[INFO] 普通']);
  });
});
