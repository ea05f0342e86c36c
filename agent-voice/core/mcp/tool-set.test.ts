/*
 * Checks where the page's tool set comes from and how a tool call is answered, with no network or
 * browser involved. A fake source access gives fixed answers for the admin list, the default file
 * and local storage, and records requests and log lines, so a test can tell both which source won
 * and what was reported. The loaded tools land in one array shared by the whole module, which is
 * why it is emptied before every test. The second group loads the default tools, adds four small
 * ones and runs calls against them.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { executeMcpTool, getMcpTools, getToolSet, loadToolSet, replaceToolSet, type ToolSourceAccess } from './tool-set';

const DEFAULTS = readFileSync(new URL('../../config/default-mcp-tools.json', import.meta.url), 'utf8');
const DEFAULT_NAMES = ['self.get_device_status', 'self.audio_speaker.set_volume', 'self.screen.set_brightness'];

type Answer = { status: number; body: string } | Error;

/**
 * Builds the access object handed to loadToolSet, together with the arrays it writes to. With no
 * options given, storage holds nothing and the default file answers with its real text, so a test
 * names only the source it wants to differ.
 */
function access(admin: Answer, options: { stored?: string | null; defaults?: Answer } = {}) {
  const lines: Array<[string, string]> = [];
  const requests: Array<[string, RequestInit | undefined]> = [];
  const answer = (a: Answer) => {
    // Thrown inside the async fetch below, so the caller sees a rejected promise, as with a real
    // network failure, and not a response with a bad status.
    if (a instanceof Error) throw a;
    return new Response(a.body, { status: a.status });
  };
  const result: ToolSourceAccess = {
    adminListUrl: 'http://page.test/admin/system.config/toolList',
    defaultToolsUrl: 'http://page.test/agent-voice/config/default-mcp-tools.json',
    fetch: (async (input: string, init?: RequestInit) => {
      requests.push([input, init]);
      // The address ending picks the answer: the admin list ends in "toolList", and every other
      // address gets the default file.
      return answer(input.endsWith('toolList') ? admin : (options.defaults ?? { status: 200, body: DEFAULTS }));
    }) as typeof fetch,
    storage: { getItem: (key: string) => (key === 'mcpTools' ? (options.stored ?? null) : null) },
    log: (message, type = 'info') => void lines.push([type, message]),
  };
  return { access: result, lines, requests };
}

/**
 * The loader reads only `data`; `code` and `msg` just fill out the envelope.
 */
const adminBody = (data: unknown) => ({ status: 200, body: JSON.stringify({ code: 0, msg: 'success', data }) });
const names = () => getToolSet().map((tool) => tool.name);

// The set is module state and outlives a test, so tools left by one test would show up in the
// next.
beforeEach(() => replaceToolSet([]));

describe('loading the tool set', () => {
  // Stored tools are present too, so the result proves the order of the sources. Two records come
  // in and the one with status 0 is left out, hence the 1 in the log line. The exact request list
  // also shows that the default file was not fetched.
  it('the admin list comes first: records in use, with cookies and no other header', async () => {
    const run = access(
      adminBody([
        {
          name: 'shop.search',
          description: '搜索',
          input_schema: { type: 'object', properties: { q: { type: 'string' } } },
          mock_response: '{"hits":2}',
          status: 1,
        },
        { name: 'shop.off', status: 0 },
      ]),
      { stored: JSON.stringify([{ name: 'stored' }]) },
    );
    expect(await loadToolSet(run.access)).toBe(true);
    expect(names()).toEqual(['shop.search']);
    expect(run.requests).toEqual([[run.access.adminListUrl, { method: 'GET', credentials: 'include' }]]);
    expect(run.lines).toContainEqual(['success', '已从后台加载 1 个 MCP 工具配置']);
  });

  // The fallback is decided on the raw list, before records are filtered. Two records make `data`
  // non-empty, both are then left out, and the resulting empty array still counts as an admin
  // answer. A check on the filtered length would bring the defaults back here.
  it('an admin list whose records are all out of use gives an empty set, no fallback', async () => {
    const run = access(
      adminBody([
        { name: 'a', status: 0 },
        { name: 'b', status: '0' },
      ]),
    );
    await loadToolSet(run.access);
    expect(names()).toEqual([]);
    expect(getMcpTools()).toEqual([]);
    expect(run.requests).toHaveLength(1);
    expect(run.lines).toContainEqual(['success', '已从后台加载 0 个 MCP 工具配置']);
  });

  // Each row gives the admin answer, the stored text, the expected names and the complete log. An
  // empty log matters as much as a warning: a bad status or unusable `data` falls back without a
  // word, while a failed request or unparsable body warns.
  it.each<[string, Answer, string | null, string[], Array<[string, string]>]>([
    ['a 500 falls back silently to the defaults', { status: 500, body: '{}' }, null, DEFAULT_NAMES, []],
    ['empty data falls back to the stored tools', adminBody([]), '[{"name":"mine","description":"","inputSchema":{}}]', ['mine'], []],
    ['data that is no array falls back', adminBody({}), null, DEFAULT_NAMES, []],
    [
      'a body that is no JSON warns and falls back',
      { status: 200, body: '<html>' },
      null,
      DEFAULT_NAMES,
      [['warning', expect.stringMatching(/^从后台加载 MCP 工具配置失败，将回退到本地配置: /)]],
    ],
    [
      'a failed request warns and falls back',
      new TypeError('fetch failed'),
      null,
      DEFAULT_NAMES,
      [['warning', '从后台加载 MCP 工具配置失败，将回退到本地配置: fetch failed']],
    ],
    [
      'stored tools that are an object give the defaults',
      { status: 404, body: '' },
      '{"name":"x"}',
      DEFAULT_NAMES,
      [['warning', '加载MCP工具失败，使用默认工具']],
    ],
    [
      'stored text that does not parse gives the defaults',
      { status: 404, body: '' },
      '[{',
      DEFAULT_NAMES,
      [['warning', '加载MCP工具失败，使用默认工具']],
    ],
    ['a stored empty array is kept', { status: 404, body: '' }, '[]', [], []],
  ])('%s', async (_, admin, stored, expected, lines) => {
    const run = access(admin, { stored });
    expect(await loadToolSet(run.access)).toBe(true);
    expect(names()).toEqual(expected);
    expect(run.lines).toEqual(lines);
  });

  // The rename hits the live object in the set. The second load fetches and parses the file again
  // and swaps the whole content, so the first name is back.
  it('the defaults are a copy: changing the set does not change a later load', async () => {
    await loadToolSet(access({ status: 404, body: '' }).access);
    getToolSet()[0].name = 'changed';
    await loadToolSet(access({ status: 404, body: '' }).access);
    expect(names()[0]).toBe('self.get_device_status');
  });

  it('a default file that cannot be read leaves the set empty and says so', async () => {
    replaceToolSet([{ name: 'old', description: '', inputSchema: {} }]);
    const run = access({ status: 404, body: '' }, { defaults: { status: 404, body: 'missing' }, stored: '[{"name":"s"}]' });
    // The default file is read before storage is consulted. Its 404 throws there, so neither the
    // stored tool "s" nor replaceToolSet is reached, and "old" stays in the set.
    expect(await loadToolSet(run.access)).toBe(false);
    expect(names()).toEqual(['old']);
    // The text ends in a space because the fake response has a status but an empty status text.
    expect(run.lines).toEqual([['error', '加载默认MCP工具失败: 404 ']]);
  });

  it('tools/list offers name, description and schema only', async () => {
    await loadToolSet(access({ status: 404, body: '' }).access);
    const list = getMcpTools();
    // Compares the keys of every entry, so a canned answer leaking into the list would fail.
    expect(list.map((tool) => Object.keys(tool))).toEqual(DEFAULT_NAMES.map(() => ['name', 'description', 'inputSchema']));
    expect(list[0].description.split('\n')).toHaveLength(4);
    expect(list[1].description).toBe(
      'Set the volume of the audio speaker. If the current volume is unknown, you must call `self.get_device_status` tool first and then call this tool.',
    );
  });
});

describe('executing a tool', () => {
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await loadToolSet(access({ status: 404, body: '' }).access);
    // Runs after the outer hook has emptied the set and the defaults are loaded. Pushing into the
    // returned array is enough, as it is the same array executeMcpTool searches.
    getToolSet().push(
      { name: 'plain', description: '', inputSchema: {} },
      { name: 'zero', description: '', inputSchema: {}, mockResponse: 0 },
      { name: 'empty', description: '', inputSchema: {}, mockResponse: {} },
      { name: 'echo', description: '', inputSchema: {}, mockResponse: { said: '${text}', keep: '${other}' } },
    );
  });

  // Placeholders are filled in the JSON text of the canned answer, then parsed. Volume 30 lands
  // between quotes and comes back as '30'; a quote or lone backslash breaks the JSON, so the
  // unfilled answer is returned. A canned 0 counts as none and gives the default success, but {}
  // is a real answer.
  it.each<[string, Record<string, unknown> | undefined, unknown]>([
    ['self.audio_speaker.set_volume', { volume: 30 }, { success: true, volume: '30', message: '音量已设置为 30' }],
    ['self.get_device_status', { agent_id: 7 }, expect.objectContaining({ audio_speaker: { volume: 50, muted: false } })],
    ['echo', { text: 'hi' }, { said: 'hi', keep: '${other}' }],
    ['echo', { text: 'say "hi"' }, { said: '${text}', keep: '${other}' }],
    ['echo', { text: 'back\\slash' }, { said: '${text}', keep: '${other}' }],
    ['empty', { a: 1 }, {}],
    ['plain', { a: 1 }, { success: true, message: '工具 plain 执行成功', tool: 'plain', arguments: { a: 1 } }],
    ['plain', undefined, { success: true, message: '工具 plain 执行成功', tool: 'plain' }],
    ['zero', undefined, { success: true, message: '工具 zero 执行成功', tool: 'zero' }],
    ['nope', { a: 1 }, { success: false, error: '未知工具: nope' }],
  ])('%s with %j', (name, args, expected) => {
    expect(executeMcpTool(name, args)).toEqual(expected);
  });

  it('a filled answer that no longer parses logs the parser error', () => {
    const lines: string[] = [];
    // Takes over the spy set in beforeEach, so the error line is collected instead of swallowed.
    // Only its start is matched below, as the rest is the JSON parser's own wording.
    vi.mocked(console.error).mockImplementation((line: string) => void lines.push(line));
    executeMcpTool('echo', { text: '"' });
    expect(lines[0]).toMatch(/^\[ERROR\] 解析模拟返回结果失败: /);
  });
});
