// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyParameterField,
  buildInputSchema,
  checkToolSave,
  describeJsonError,
  nextParameterName,
  rowsFromSchema,
  type ParameterRow,
} from './tool-editor-rules';
import { addMcpProperty, deleteMcpProperty, getEditorState, openMcpModal } from './tool-editor';
import { initMcpTools } from './mcp-tools';
import { setWebSocket } from './tool-set';
import { getToolSet, type ToolSourceAccess } from './tool-set';

/**
 * `extra` is spread last, so it overrides the defaults. Bounds stay absent unless given, as in
 * rows read from a schema without them.
 */
const row = (name: string, extra: Partial<ParameterRow> = {}): ParameterRow => ({ name, type: 'string', description: '', required: false, ...extra });

describe('tool editor rules', () => {
  // The search starts at the row count plus one and only moves up. With `param_2` alone it starts
  // at 2, finds it taken and gives 3; with `q` and `param_3` it starts at 3 and gives 4. Gaps
  // below the start are not filled, so `param_1` and `param_3` lead to 4, not 2.
  it.each<[string[], string]>([
    [[], 'param_1'],
    [['param_1'], 'param_2'],
    [['param_1', 'param_3'], 'param_4'],
    [['param_2'], 'param_3'],
    [['q', 'param_3'], 'param_4'],
  ])('new row after %j is %s', (names, expected) => {
    expect(nextParameterName(names.map((n) => row(n)))).toBe(expected);
  });

  // Every case edits the row at index 1; the row `a` before it is there to collide with. An
  // expected undefined means that the field must be gone afterwards.
  it.each<
    [string, ParameterRow[], Parameters<typeof applyParameterField>[2], Parameters<typeof applyParameterField>[3], boolean, Partial<ParameterRow>]
  >([
    ['a taken name is refused', [row('a'), row('b')], 'name', 'a', false, { name: 'b' }],
    ['its own name is accepted', [row('a'), row('b')], 'name', 'b', true, { name: 'b' }],
    [
      'a type without bounds drops them',
      [row('a'), row('b', { type: 'integer', minimum: 0, maximum: 9 })],
      'type',
      'boolean',
      true,
      { type: 'boolean', minimum: undefined, maximum: undefined },
    ],
    ['number keeps its bounds', [row('a'), row('b', { type: 'integer', minimum: 0 })], 'type', 'number', true, { type: 'number', minimum: 0 }],
    ['an emptied bound is removed', [row('a'), row('b', { type: 'integer', minimum: 3 })], 'minimum', '', true, { minimum: undefined }],
    ['a bound takes its decimal value', [row('a'), row('b', { type: 'number' })], 'maximum', '2.5', true, { maximum: 2.5 }],
    ['required from the check box', [row('a'), row('b')], 'required', true, true, { required: true }],
  ])('%s', (_, rows, field, value, accepted, expected) => {
    expect(applyParameterField(rows, 1, field, value)).toBe(accepted);
    // The rows are changed in place, so the result is read from the same array. A refused name
    // must leave the old one standing.
    for (const [key, v] of Object.entries(expected)) expect(rows[1][key as keyof ParameterRow]).toEqual(v);
  });

  it('schema from rows: bounds only for numeric types, descriptions when set, no empty required', () => {
    const rows = [
      row('city', { description: '城市', required: true }),
      row('days', { type: 'integer', minimum: 1, maximum: 7 }),
      row('flag', { type: 'boolean', minimum: 1 }),
    ];
    // The boolean row carries a minimum on purpose: the schema drops it because only integer and
    // number keep bounds.
    const schema = buildInputSchema(rows);
    expect(schema).toEqual({
      type: 'object',
      properties: { city: { type: 'string', description: '城市' }, days: { type: 'integer', minimum: 1, maximum: 7 }, flag: { type: 'boolean' } },
      required: ['city'],
    });
    // Reading the schema back restores the first two rows in full, while `flag` returns without
    // its bound, so the round trip loses only what the type cannot hold.
    expect(rowsFromSchema(schema)).toEqual([rows[0], rows[1], row('flag', { type: 'boolean' })]);
    // With no required row the `required` key is left out altogether; an empty array would fail
    // this comparison.
    expect(buildInputSchema([row('x')])).toEqual({ type: 'object', properties: { x: { type: 'string' } } });
  });

  const tools = [
    { name: 'a', description: '', inputSchema: {} },
    { name: 'b', description: '', inputSchema: {} },
  ];
  // The second column is the index being edited, null for a new tool. That index is left out of
  // the duplicate check, so tool 0 may keep the name `a` while tool 1 may not take it. Names are
  // trimmed first, so ` a ` collides with `a`.
  it.each<[string, number | null, { name: string; mockText?: string }, string | null]>([
    ['a new tool under an existing name', null, { name: ' a ' }, '工具名称已存在，请使用不同的名称'],
    ['an edited tool under another tool’s name', 1, { name: 'a' }, '工具名称已存在，请使用不同的名称'],
    ['an edited tool under its own name', 0, { name: 'a' }, null],
    ['a name of blanks', null, { name: '   ' }, '工具名称不能为空'],
    ['a canned answer that is no JSON', null, { name: 'c', mockText: '{oops' }, '模拟返回结果不是有效的 JSON 格式: '],
    ['a canned answer of JSON', null, { name: 'c', mockText: ' {"ok":true} ' }, null],
  ])('%s', (_, editing, draft, error) => {
    // The draft is spread last, so a row overrides only the fields it names. The blanks around `d`
    // show that the description is trimmed as well.
    const result = checkToolSave(tools, editing, { description: ' d ', mockText: '', rows: [], ...draft });
    if (error === null) {
      expect(result.ok).toBe(true);
      if (result.ok) expect(result.tool.description).toBe('d');
    } else {
      expect(result.ok).toBe(false);
      // Only the beginning is compared, because the rest of a JSON error is derived from the
      // engine's own wording.
      if (!result.ok) expect(result.error.startsWith(error)).toBe(true);
    }
  });

  it.each<[string, string, string]>([
    ['a missing name after a comma', '{ "success": true, ', '第 1 行第 19 列附近有误'],
    ['a missing comma on a later line, after blank lines that the save trims', '\n\n{\n  "a": 1\n  "b": 2\n}', '第 5 行第 3 列附近有误'],
    ['a text that ends early', '[1, 2', '第 1 行第 6 列附近有误'],
    ['an empty parse', ' ', '内容不完整，缺少结尾'],
  ])('a canned answer with %s is refused with the place in Chinese', (_, field, expected) => {
    let thrown: unknown;
    try {
      JSON.parse(field.trim());
    } catch (error) {
      thrown = error;
    }
    // The third argument is where the trimmed text begins in the field; without it the two leading
    // blank lines would be missing from the reported line.
    expect(describeJsonError(thrown, field, field.indexOf(field.trim()))).toBe(expected);
    // A blank field fails a bare parse but is accepted by a save, which skips parsing, so the save
    // is checked only for fields with text.
    if (field.trim()) {
      const result = checkToolSave([], null, { name: 'n', description: '', mockText: field, rows: [] });
      expect(result).toEqual({ ok: false, error: `模拟返回结果不是有效的 JSON 格式: ${expected}` });
    }
  });

  // Blanks count as no canned answer: the trimmed text is empty, nothing is parsed and null is
  // stored.
  it('an empty canned answer is stored as null', () => {
    const result = checkToolSave([], null, { name: 'n', description: '', mockText: '  ', rows: [] });
    expect(result).toEqual({ ok: true, tool: { name: 'n', description: '', inputSchema: { type: 'object', properties: {} }, mockResponse: null } });
  });
});

/**
 * Holds the elements that the panel and dialog code are tested with. The dialog starts with
 * display none, and the cross comes first and the save button last among its controls, which the
 * focus test relies on.
 */
const PAGE = `
<div id="mcpToolsPanel"><button id="toggleMcpTools"></button><span id="mcpToolsCount"></span>
  <div id="mcpToolsContainer"></div><button id="addMcpToolBtn">添加工具</button></div>
<div id="mcpToolModal" style="display:none"><div class="content">
  <h3 id="mcpModalTitle"></h3><button id="closeMcpModalBtn" class="icon-close" aria-label="关闭">×</button>
  <form id="mcpToolForm">
    <input id="mcpToolName" required><textarea id="mcpToolDescription"></textarea><textarea id="mcpMockResponse"></textarea>
    <div id="mcpPropertiesContainer"></div><button type="button" id="addMcpPropertyBtn">添加参数</button>
    <div id="mcpErrorContainer"></div><button type="button" id="cancelMcpBtn">取消</button><button type="submit" id="saveMcpBtn">保存</button>
  </form></div></div>`;

/**
 * The first tool has markup in its name and description, to prove that cards render text, and a
 * schema with one required and one bounded parameter. The second has an empty object as its
 * answer, which its card shows as the default.
 */
const STORED = [
  {
    name: '<img src=x onerror=alert(1)>',
    description: '<b>粗体</b>',
    inputSchema: { type: 'object', properties: { q: { type: 'string' }, n: { type: 'integer', minimum: 1 } }, required: ['q'] },
    mockResponse: { hits: 1 },
  },
  { name: 'plain', description: '', inputSchema: { type: 'object', properties: {} }, mockResponse: {} },
];

/**
 * The admin list answers 404 and the default file is an empty array, so the two tools that the
 * tests see can come only from localStorage.
 */
function pageAccess(): ToolSourceAccess {
  return {
    adminListUrl: 'http://page.test/admin/system.config/toolList',
    defaultToolsUrl: 'http://page.test/config/default-mcp-tools.json',
    fetch: (async (input: string) =>
      new Response(input.endsWith('toolList') ? '' : '[]', { status: input.endsWith('toolList') ? 404 : 200 })) as typeof fetch,
    storage: localStorage,
    log: () => undefined,
  };
}

/**
 * These helpers query the page or the storage on every call, because saving and deleting redraw
 * the cards and an element kept from before could be stale.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const stored = () => JSON.parse(localStorage.getItem('mcpTools')!) as Array<Record<string, unknown>>;
const cards = () => [...$('mcpToolsContainer').querySelectorAll('.mcp-tool-card')];
/**
 * Dispatching the event directly skips the browser's own check of the `required` name field, so
 * the code's checks are what is exercised. It is cancelable so that a handler can prevent the
 * page's real submission.
 */
const submit = () => $('mcpToolForm').dispatchEvent(new Event('submit', { cancelable: true }));
const modalShown = () => $('mcpToolModal').style.display === 'flex';

function change(input: HTMLInputElement | HTMLSelectElement, value: string | boolean) {
  if (typeof value === 'boolean') (input as HTMLInputElement).checked = value;
  else input.value = value;
  // Setting a value from script fires no event, so the change is sent by hand. It does not bubble:
  // an ordinary listener on a parent element would not hear it.
  input.dispatchEvent(new Event('change'));
}

/**
 * Looked up afresh for each use, since a change of type can bring bound fields in or take them
 * away. `minimum` is null for a type without bounds.
 */
function propertyInputs(index: number) {
  const box = $('mcpPropertiesContainer').querySelectorAll('.mcp-property-row')[index];
  return {
    name: box.querySelector('.mcp-property-name') as HTMLInputElement,
    type: box.querySelector('.mcp-property-type') as HTMLSelectElement,
    minimum: box.querySelector<HTMLInputElement>('.mcp-property-minimum'),
    required: box.querySelector('.mcp-property-required') as HTMLInputElement,
  };
}

describe('tool panel and dialog', () => {
  let alerts: string[];
  // The page and the stored tools must be in place before the tool set is loaded and drawn. The
  // socket is cleared too, because it is kept outside the page and one left open by an earlier
  // test would block editing.
  beforeEach(async () => {
    document.body.innerHTML = PAGE;
    localStorage.clear();
    localStorage.setItem('mcpTools', JSON.stringify(STORED));
    alerts = [];
    window.alert = (message: string) => void alerts.push(message);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setWebSocket(null);
    await initMcpTools(pageAccess());
  });

  it('a tool set that cannot be loaded says so in the panel, with no add button or toggle', async () => {
    // The admin list fails in the normal setup as well, so the difference here is the unreadable
    // default file. That alone ends the load, although stored tools are present, and the editor is
    // not wired.
    await initMcpTools({ ...pageAccess(), fetch: async () => new Response('', { status: 404, statusText: 'Not Found' }) });
    expect($('mcpToolsCount').textContent).toBe('加载失败');
    expect($('mcpToolsContainer').textContent).toBe('工具加载失败，请检查网络后刷新页面重试');
    expect([$('addMcpToolBtn').hidden, $('toggleMcpTools').hidden]).toEqual([true, true]);
  });

  it('cards show tools as text, with parameter counts and canned answers', () => {
    expect($('mcpToolsCount').textContent).toBe('2 个工具');
    // The markup in the first tool's name and description must not have become elements; the next
    // checks find it as plain text.
    expect($('mcpToolsContainer').querySelector('img, b')).toBeNull();
    const [first, second] = cards().map((card) => card.textContent);
    expect(first).toContain('<img src=x onerror=alert(1)>');
    expect(first).toContain('参数数量: 2 个 (1 个必填)');
    expect(first).toContain('模拟返回: ✅ 已配置: {"hits":1}');
    expect(first).toContain('✏️ 编辑');
    expect(first).toContain('🗑️ 删除');
    expect(second).toContain('⚪ 使用默认');
    expect($('toggleMcpTools').textContent).toBe('收起');
    $('toggleMcpTools').click();
    expect($('toggleMcpTools').textContent).toBe('展开');
    expect($('mcpToolsContainer').hidden).toBe(true);
    expect($('mcpToolsPanel').classList.contains('collapsed')).toBe(true);
  });

  it('adding a tool with parameters stores the whole set', () => {
    $('addMcpToolBtn').click();
    expect(modalShown()).toBe(true);
    expect($('mcpModalTitle').textContent).toBe('添加工具');
    expect($('mcpPropertiesContainer').textContent).toBe('暂无参数，点击下方按钮添加参数');
    $<HTMLInputElement>('mcpToolName').value = ' weather.today ';
    $<HTMLTextAreaElement>('mcpToolDescription').value = '今天的天气';
    // A single-quoted string, so `${city}` is literal text. It is valid inside the JSON string and
    // must be stored unfilled.
    $<HTMLTextAreaElement>('mcpMockResponse').value = '{"city":"${city}","temp":21}';
    $('addMcpPropertyBtn').click();
    $('addMcpPropertyBtn').click();
    // The two new rows are `param_1` and `param_2`. Only the first is renamed, so the second keeps
    // its default name in the stored schema.
    change(propertyInputs(0).name, 'city');
    change(propertyInputs(0).required, true);
    change(propertyInputs(1).type, 'integer');
    // Switching the type to integer must draw the bound fields at once, since the next step types
    // into one. The text `1` is stored as a number.
    expect(propertyInputs(1).minimum).not.toBeNull();
    change(propertyInputs(1).minimum!, '1');
    submit();
    expect(modalShown()).toBe(false);
    expect(stored().map((tool) => tool.name)).toEqual([STORED[0].name, 'plain', 'weather.today']);
    expect(stored()[2]).toEqual({
      name: 'weather.today',
      description: '今天的天气',
      inputSchema: { type: 'object', properties: { city: { type: 'string' }, param_2: { type: 'integer', minimum: 1 } }, required: ['city'] },
      mockResponse: { city: '${city}', temp: 21 },
    });
    expect(cards()).toHaveLength(3);
  });

  it('a saving error stays in the dialog as text and changes nothing', () => {
    $('addMcpToolBtn').click();
    $<HTMLInputElement>('mcpToolName').value = 'plain';
    submit();
    expect($('mcpErrorContainer').textContent).toBe('工具名称已存在，请使用不同的名称');
    expect(modalShown()).toBe(true);
    // The dialog is still open after the first refusal, so the second attempt goes on in it, now
    // with a free name, to reach the check of the canned answer.
    $<HTMLInputElement>('mcpToolName').value = 'other';
    $<HTMLTextAreaElement>('mcpMockResponse').value = '<b>not json';
    submit();
    expect($('mcpErrorContainer').querySelector('b')).toBeNull();
    expect($('mcpErrorContainer').textContent).toMatch(/^模拟返回结果不是有效的 JSON 格式: /);
    // Checks run before anything is stored, so two refused saves leave the storage as it was.
    expect(stored()).toEqual(STORED);
  });

  it('editing fills the dialog and keeps the tool in its place', () => {
    (cards()[0].querySelector('.mcp-edit-btn') as HTMLElement).click();
    expect($('mcpModalTitle').textContent).toBe('编辑工具');
    expect($<HTMLInputElement>('mcpToolName').value).toBe(STORED[0].name);
    // The stored answer is shown indented by two spaces, not in the compact form of the card.
    expect($<HTMLTextAreaElement>('mcpMockResponse').value).toBe('{\n  "hits": 1\n}');
    expect(getEditorState().mcpProperties.map((r) => [r.name, r.type, r.required, r.minimum])).toEqual([
      ['q', 'string', true, undefined],
      ['n', 'integer', false, 1],
    ]);
    $<HTMLInputElement>('mcpToolName').value = 'renamed';
    submit();
    // The edited tool replaces the entry at its index rather than being appended, so `renamed`
    // stays first.
    expect(stored().map((tool) => tool.name)).toEqual(['renamed', 'plain']);
  });

  it('renaming a row to a taken name alerts and brings the old name back', () => {
    openMcpModal(0);
    change(propertyInputs(1).name, 'q');
    expect(alerts).toEqual(['参数名称已存在，请使用不同的名称']);
    // The refused name was already typed into the field, so the field has to be set back to match
    // the row, which never changed.
    expect(propertyInputs(1).name.value).toBe('n');
  });

  it('new rows never share a name after a row was deleted', () => {
    openMcpModal();
    addMcpProperty();
    addMcpProperty();
    // This leaves only `param_2`. The next number would be one row plus one, 2, which is taken, so
    // the new row becomes `param_3`.
    deleteMcpProperty(0);
    addMcpProperty();
    expect(getEditorState().mcpProperties.map((r) => r.name)).toEqual(['param_2', 'param_3']);
  });

  it('while the session socket is open, add, edit and delete are refused; after a hang-up they work', () => {
    const socket = { readyState: 1, send: () => undefined, close: () => undefined };
    setWebSocket(socket);
    // Confirming is set to yes so that a delete that does nothing can only be due to the open
    // socket.
    window.confirm = () => true;
    $('addMcpToolBtn').click();
    (cards()[0].querySelector('.mcp-edit-btn') as HTMLElement).click();
    (cards()[1].querySelector('.mcp-delete-btn') as HTMLElement).click();
    expect(alerts).toEqual(Array(3).fill('WebSocket 已连接，无法编辑工具'));
    expect(modalShown()).toBe(false);
    expect(getToolSet()).toHaveLength(2);
    // The same socket object is changed in place and not registered again, so the editor has to
    // read its state at each action instead of remembering it.
    Object.assign(socket, { readyState: 3 });
    (cards()[1].querySelector('.mcp-delete-btn') as HTMLElement).click();
    expect(stored().map((tool) => tool.name)).toEqual([STORED[0].name]);
  });

  it('deleting asks first; no keeps the tool', () => {
    const asked: string[] = [];
    window.confirm = (message?: string) => {
      asked.push(String(message));
      // Answering no must leave the tool set alone; the recorded question shows that the tool is
      // named to the user.
      return false;
    };
    (cards()[1].querySelector('.mcp-delete-btn') as HTMLElement).click();
    expect(asked).toEqual(['确定要删除工具 "plain" 吗？']);
    expect(getToolSet()).toHaveLength(2);
  });

  it('the dialog takes the focus and closes on Esc as its cross does, giving the focus back', () => {
    const add = $('addMcpToolBtn');
    // A scripted click does not move the focus, so the button is focused first; otherwise the
    // dialog would have no opener to give the focus back to.
    add.focus();
    add.click();
    expect(modalShown()).toBe(true);
    expect(document.activeElement).toBe($('mcpToolName'));
    $('saveMcpBtn').focus();
    // A synthetic Tab moves no focus by itself, so the jump from the last control to the first
    // proves that the dialog keeps the focus inside.
    $('saveMcpBtn').dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe($('closeMcpModalBtn'));
    $('mcpToolName').focus();
    $<HTMLInputElement>('mcpToolName').value = '草稿';
    // The key event starts in the input and bubbles, so a listener higher up can handle Escape
    // wherever the focus is in the dialog.
    $('mcpToolName').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(modalShown()).toBe(false);
    expect(document.activeElement).toBe(add);
    add.click();
    // The draft typed before Escape must not come back when the dialog opens for another new tool.
    expect($<HTMLInputElement>('mcpToolName').value).toBe('');
  });

  it('closing by the backdrop drops what the dialog held', () => {
    openMcpModal(0);
    // Clicking the outer element itself makes it the event's target, which stands for a click on
    // the backdrop and not on the content inside.
    $('mcpToolModal').click();
    expect(modalShown()).toBe(false);
    // Both the editing index and the rows are reset; a leftover index would make the next save
    // overwrite tool 0 instead of adding one.
    expect(getEditorState()).toEqual({ mcpEditingIndex: null, mcpProperties: [] });
    expect(stored()).toEqual(STORED);
  });
});
