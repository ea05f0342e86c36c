// The test page's tool panel and tool dialog. Every text that comes from a tool is set as text.
//
// Elements used, by id: the panel `mcpToolsPanel` (gets the class `collapsed` when folded, and
// its card list and add button are hidden), `toggleMcpTools`, `mcpToolsCount`,
// `mcpToolsContainer`, `addMcpToolBtn`; the dialog `mcpToolModal` (shown with display "flex",
// hidden with "none"), `mcpModalTitle`, the form `mcpToolForm` with `mcpToolName`,
// `mcpToolDescription`, `mcpMockResponse`, `mcpPropertiesContainer`, `addMcpPropertyBtn`,
// `mcpErrorContainer`, `closeMcpModalBtn` and `cancelMcpBtn`.
import { holdDialogKeyboard } from '../../utils/dialog-keyboard';
import { log } from '../../utils/logger';
import {
  PARAMETER_TYPE_LABELS,
  PARAMETER_TYPES,
  applyParameterField,
  checkToolSave,
  hasBounds,
  newParameterRow,
  rowsFromSchema,
  type ParameterField,
  type ParameterRow,
} from './tool-editor-rules';
import { isMockConfigured, isEmptyValue, parameterCountText } from './tool-readings';
import { getToolSet, isSessionOpen, storeToolSet } from './tool-set';

/**
 * Draws the tool cards and the parameter rows from arrays and redraws them after a change instead
 * of patching the page. A card's edit button and the add button lead to openMcpModal, which fills
 * the form and the working rows in mcpProperties. Row inputs write to those rows as they change,
 * and handleMcpSubmit puts the finished tool into the set. A save or a delete changes the array
 * from getToolSet in place, then calls storeToolSet and redraws the cards. The fixed controls
 * respond once wireMcpEditor has run.
 */
export const CONNECTED_REFUSAL = 'WebSocket 已连接，无法编辑工具';
export const DUPLICATE_PARAMETER = '参数名称已存在，请使用不同的名称';

/**
 * Position in the tool set of the tool being edited; null while a new tool is being added and
 * while the dialog is closed.
 */
let mcpEditingIndex: number | null = null;
/**
 * Working rows of the dialog. Row handlers address them by position, so adding or removing a row
 * must be followed by renderMcpProperties.
 */
let mcpProperties: ParameterRow[] = [];
let panelExpanded = true;

function doc(): Document | undefined {
  // Read through globalThis because a bare `document` throws a ReferenceError where no such global
  // exists; here it is just undefined, and byId turns that into null.
  return (globalThis as { document?: Document }).document;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (doc()?.getElementById(id) as T | null) ?? null;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  // The assertion holds because callers first find their container with byId, which gives null
  // when there is no document.
  const node = doc()!.createElement(tag);
  if (className) node.className = className;
  // Compared with undefined, so an empty text is still set.
  if (text !== undefined) node.textContent = text;
  return node;
}

function pageAlert(message: string): void {
  (globalThis as { alert?: (text: string) => void }).alert?.(message);
}

function pageConfirm(message: string): boolean {
  const confirmFn = (globalThis as { confirm?: (text: string) => boolean }).confirm;
  // Without a confirm function the answer is no, so deleteMcpTool leaves the tool in place.
  return typeof confirmFn === 'function' ? confirmFn(message) : false;
}

/** The editing index and the rows of the open dialog (for the page's own checks). */
export function getEditorState(): { mcpEditingIndex: number | null; mcpProperties: readonly ParameterRow[] } {
  return { mcpEditingIndex, mcpProperties };
}

// --- tool panel -------------------------------------------------------------------

function toolCard(tool: { name: string; description: string; inputSchema: unknown; mockResponse?: unknown }, index: number): HTMLElement {
  const card = element('div', 'mcp-tool-card');
  const header = element('div', 'mcp-tool-header');
  header.append(element('div', 'mcp-tool-name', String(tool.name ?? '')));
  const actions = element('div', 'mcp-tool-actions');
  const edit = element('button', 'mcp-edit-btn', '\u270F\uFE0F 编辑');
  edit.type = 'button';
  // The index is fixed when the card is drawn. It stays right because a save or a delete redraws
  // the whole list.
  edit.addEventListener('click', () => editMcpTool(index));
  const remove = element('button', 'mcp-delete-btn', '\u{1F5D1}\uFE0F 删除');
  remove.type = 'button';
  remove.addEventListener('click', () => deleteMcpTool(index));
  actions.append(edit, remove);
  header.append(actions);

  const params = element('div', 'mcp-tool-info');
  params.append(element('span', 'mcp-info-label', '参数数量:'), ` ${parameterCountText(tool.inputSchema)}`);
  const mock = element('div', 'mcp-tool-info');
  // An empty object or array passes isEmptyValue but has no members, so `{}` shows the default
  // text, while `{"ok":true}` shows as configured with its JSON.
  const configured = !isEmptyValue(tool.mockResponse) && isMockConfigured(tool.mockResponse);
  mock.append(element('span', 'mcp-info-label', '模拟返回:'), ` ${configured ? `✅ 已配置: ${JSON.stringify(tool.mockResponse)}` : '⚪ 使用默认'}`);
  card.append(header, element('div', 'mcp-tool-description', String(tool.description ?? '')), params, mock);
  return card;
}

/** Draws the count label and the card list from the tool set. */
export function renderMcpTools(): void {
  const container = byId('mcpToolsContainer');
  if (!container) return;
  const tools = getToolSet();
  const count = byId('mcpToolsCount');
  if (count) count.textContent = `${tools.length} 个工具`;
  container.replaceChildren();
  if (tools.length === 0) {
    container.append(element('div', 'mcp-empty-state', '暂无工具，点击下方按钮添加新工具'));
    return;
  }
  tools.forEach((tool, index) => container.append(toolCard(tool, index)));
}

/**
 * The panel when the tool set could not be loaded: says so instead of looking empty, and offers
 * neither the add button nor the panel toggle, since the editor is not wired then.
 */
export function renderMcpToolsLoadFailure(): void {
  const container = byId('mcpToolsContainer');
  if (!container) return;
  const count = byId('mcpToolsCount');
  if (count) count.textContent = '加载失败';
  container.replaceChildren(element('div', 'mcp-empty-state mcp-load-failed', '工具加载失败，请检查网络后刷新页面重试'));
  for (const id of ['addMcpToolBtn', 'toggleMcpTools']) {
    const control = byId(id);
    if (control) control.hidden = true;
  }
}

function applyPanelState(): void {
  const panel = byId('mcpToolsPanel');
  // The second argument forces the class on or off, so applying the same state twice changes
  // nothing.
  panel?.classList.toggle('collapsed', !panelExpanded);
  const list = byId('mcpToolsContainer');
  if (list) list.hidden = !panelExpanded;
  const add = byId('addMcpToolBtn');
  if (add) add.hidden = !panelExpanded;
  const toggle = byId('toggleMcpTools');
  if (toggle) toggle.textContent = panelExpanded ? '收起' : '展开';
}

// --- parameter rows ---------------------------------------------------------------

function labelled(text: string, control: HTMLElement, hint?: string): HTMLElement {
  const label = element('label', 'mcp-property-field');
  label.append(element('span', 'mcp-property-label', text));
  if (hint) label.append(element('span', 'mcp-property-hint', hint));
  // The control sits inside its label, so a click on the caption reaches it without an id or a
  // `for` attribute.
  label.append(control);
  return label;
}

function propertyRow(row: ParameterRow, index: number): HTMLElement {
  const box = element('div', 'mcp-property-row');
  const header = element('div', 'mcp-property-header');
  header.append(element('span', 'mcp-property-title', row.name));
  const remove = element('button', 'mcp-property-delete', '删除');
  // A button inside a form submits it by default; without this type, removing a row would also run
  // handleMcpSubmit.
  remove.type = 'button';
  remove.addEventListener('click', () => deleteMcpProperty(index));
  header.append(remove);
  box.append(header);

  const name = element('input', 'mcp-property-name');
  name.type = 'text';
  name.required = true;
  name.value = row.name;
  // `change` fires when the entry is committed, not at each key, so a half-typed name is not
  // checked against the other rows.
  name.addEventListener('change', () => updateMcpProperty(index, 'name', name.value));
  box.append(labelled('参数名称 *', name));

  const type = element('select', 'mcp-property-type');
  for (const value of PARAMETER_TYPES) {
    const option = element('option', undefined, PARAMETER_TYPE_LABELS[value]);
    option.value = value;
    type.append(option);
  }
  // Set after the options are appended, since a select can't take a value that none of its options
  // has.
  type.value = row.type;
  type.addEventListener('change', () => updateMcpProperty(index, 'type', type.value));
  box.append(labelled('数据类型 *', type));

  // The bound inputs exist just for types that have bounds, which is why updateMcpProperty redraws
  // after a type change.
  if (hasBounds(row.type)) {
    for (const [field, text] of [
      ['minimum', '最小值'],
      ['maximum', '最大值'],
    ] as const) {
      const bound = element('input', `mcp-property-${field}`);
      bound.type = 'number';
      bound.placeholder = '可选';
      // Tested against undefined, so a bound of 0 shows as "0" and an unset one as a blank input.
      bound.value = row[field] === undefined ? '' : String(row[field]);
      bound.addEventListener('change', () => updateMcpProperty(index, field, bound.value));
      box.append(labelled(text, bound, '可选'));
    }
  }

  const description = element('input', 'mcp-property-description');
  description.type = 'text';
  description.placeholder = '可选';
  description.value = row.description;
  description.addEventListener('change', () => updateMcpProperty(index, 'description', description.value));
  box.append(labelled('参数描述', description, '可选'));

  const required = element('input', 'mcp-property-required');
  required.type = 'checkbox';
  required.checked = row.required;
  required.addEventListener('change', () => updateMcpProperty(index, 'required', required.checked));
  const check = element('label', 'mcp-property-check');
  check.append(required, element('span', undefined, '必填参数'));
  box.append(check);
  return box;
}

/** Draws the parameter rows of the open dialog. */
export function renderMcpProperties(): void {
  const container = byId('mcpPropertiesContainer');
  if (!container) return;
  container.replaceChildren();
  if (mcpProperties.length === 0) {
    container.append(element('div', 'mcp-empty-state', '暂无参数，点击下方按钮添加参数'));
    return;
  }
  mcpProperties.forEach((row, index) => container.append(propertyRow(row, index)));
}

export function addMcpProperty(): void {
  mcpProperties.push(newParameterRow(mcpProperties));
  renderMcpProperties();
}

export function updateMcpProperty(index: number, field: ParameterField, value: string | boolean): void {
  const accepted = applyParameterField(mcpProperties, index, field, value);
  if (!accepted) {
    pageAlert(DUPLICATE_PARAMETER);
    // Redrawing from mcpProperties replaces the refused entry in the input with the name the row
    // holds.
    renderMcpProperties();
    return;
  }
  // Only the type decides which inputs a row has. For other fields the input already shows the new
  // value, and a redraw would replace the element the user is working in.
  if (field === 'type') renderMcpProperties();
}

export function deleteMcpProperty(index: number): void {
  // The lower check matters because splice counts negative positions from the end: -1 would remove
  // the last row.
  if (index < 0 || index >= mcpProperties.length) return;
  mcpProperties.splice(index, 1);
  renderMcpProperties();
}

// --- dialog -----------------------------------------------------------------------

function showError(message: string): void {
  const area = byId('mcpErrorContainer');
  if (!area) return;
  area.replaceChildren(element('div', 'mcp-error', message));
  area.hidden = false;
}

function clearError(): void {
  const area = byId('mcpErrorContainer');
  if (!area) return;
  area.replaceChildren();
  area.hidden = true;
}

/** The shown dialog that holds the keyboard, with its release. */
let keyboardHold: { modal: HTMLElement; release: () => void } | null = null;

function setModalVisible(visible: boolean): void {
  const modal = byId('mcpToolModal');
  if (modal) modal.style.display = visible ? 'flex' : 'none';
  // Lets go of the keyboard when the dialog is hidden, or when the page now has a different dialog
  // element than the one held. Showing the same dialog again keeps the existing hold, so holds
  // don't pile up.
  if (keyboardHold && (!visible || keyboardHold.modal !== modal)) {
    keyboardHold.release();
    keyboardHold = null;
  }
  if (visible && modal && !keyboardHold) keyboardHold = { modal, release: holdDialogKeyboard(modal, () => closeMcpModal()) };
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id);
}

/** Opens the dialog to edit the tool at `index`, or to add a tool when no index is given. */
export function openMcpModal(index?: number | null): void {
  if (isSessionOpen()) {
    pageAlert(CONNECTED_REFUSAL);
    return;
  }
  const tools = getToolSet();
  // An index with no tool behind it falls back to adding: with three tools, 5 gives null. Index 0
  // is kept, because the test is for undefined and null, not for a falsy value.
  const editing = index !== undefined && index !== null && tools[index] ? index : null;
  mcpEditingIndex = editing;
  clearError();
  const title = byId('mcpModalTitle');
  const name = field('mcpToolName');
  const description = field('mcpToolDescription');
  const mock = field('mcpMockResponse');
  if (editing !== null) {
    const tool = tools[editing];
    if (title) title.textContent = '编辑工具';
    if (name) name.value = String(tool.name ?? '');
    if (description) description.value = String(tool.description ?? '');
    // Shown as JSON text, so a stored text `hi` appears as `"hi"` with its quotes. Values that
    // count as empty leave the input blank.
    if (mock) mock.value = isEmptyValue(tool.mockResponse) ? '' : JSON.stringify(tool.mockResponse, null, 2);
    mcpProperties = rowsFromSchema(tool.inputSchema);
  } else {
    if (title) title.textContent = '添加工具';
    // Clears what an earlier opening left in the inputs; the edit branch overwrites the values
    // instead.
    byId<HTMLFormElement>('mcpToolForm')?.reset();
    mcpProperties = [];
  }
  renderMcpProperties();
  setModalVisible(true);
}

export function editMcpTool(index: number): void {
  openMcpModal(index);
}

/** Hides the dialog and forgets what it held; nothing is saved. */
export function closeMcpModal(): void {
  setModalVisible(false);
  mcpEditingIndex = null;
  byId<HTMLFormElement>('mcpToolForm')?.reset();
  mcpProperties = [];
  renderMcpProperties();
  clearError();
}

/** The dialog's save: checks, then the tool replaces the edited one or is appended, and the set is stored. */
export function handleMcpSubmit(event?: Event): void {
  // Keeps the browser from sending the form and leaving the page.
  event?.preventDefault();
  clearError();
  const tools = getToolSet();
  const checked = checkToolSave(tools, mcpEditingIndex, {
    name: field('mcpToolName')?.value ?? '',
    description: field('mcpToolDescription')?.value ?? '',
    mockText: field('mcpMockResponse')?.value ?? '',
    rows: mcpProperties,
  });
  // A failed check returns before anything is changed, and the dialog stays open with its entries.
  if (!checked.ok) {
    showError(checked.error);
    return;
  }
  const { tool } = checked;
  // If no tool is left at the editing index, the checked tool is appended instead.
  if (mcpEditingIndex !== null && tools[mcpEditingIndex]) {
    tools[mcpEditingIndex] = tool;
    log(`已更新工具: ${tool.name}`, 'success');
  } else {
    tools.push(tool);
    log(`已添加工具: ${tool.name}`, 'success');
  }
  // storeToolSet takes no argument, so it relies on the array from getToolSet being the set
  // itself. Closing comes last because it resets mcpEditingIndex, which the branch above needs.
  storeToolSet();
  renderMcpTools();
  closeMcpModal();
}

export function deleteMcpTool(index: number): void {
  if (isSessionOpen()) {
    pageAlert(CONNECTED_REFUSAL);
    return;
  }
  const tools = getToolSet();
  const tool = tools[index];
  if (!tool) return;
  if (!pageConfirm(`确定要删除工具 "${tool.name}" 吗？`)) return;
  // Later tools move down one place: deleting index 1 of three turns index 2 into 1. The redraw
  // below gives the cards their new indexes.
  tools.splice(index, 1);
  storeToolSet();
  renderMcpTools();
  log(`已删除工具: ${tool.name}`, 'info');
}

/**
 * The order must match the destructuring in wireMcpEditor, which takes the elements by position
 * and skips the second.
 */
const EDITOR_CONTROLS = [
  'toggleMcpTools',
  'mcpToolsPanel',
  'addMcpToolBtn',
  'mcpToolModal',
  'closeMcpModalBtn',
  'cancelMcpBtn',
  'mcpToolForm',
  'addMcpPropertyBtn',
];

/** Wires the panel and the dialog when the page holds all their controls; answers whether it did. */
export function wireMcpEditor(): boolean {
  const [toggle, , add, modal, close, cancel, form, addProperty] = EDITOR_CONTROLS.map((id) => byId(id));
  // Checked before any listener is added, so a page lacking a control is left entirely unwired.
  if (!toggle || !add || !modal || !close || !cancel || !form || !addProperty || !byId('mcpToolsPanel')) return false;
  // Meant to run once per page: a second call would add a second set of listeners, and one click
  // on the toggle would then fold and unfold the panel.
  panelExpanded = true;
  applyPanelState();
  toggle.addEventListener('click', () => {
    panelExpanded = !panelExpanded;
    applyPanelState();
  });
  // The wrapper keeps the click event from arriving as the `index` argument.
  add.addEventListener('click', () => openMcpModal());
  close.addEventListener('click', () => closeMcpModal());
  cancel.addEventListener('click', () => closeMcpModal());
  modal.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to this listener with an inner element as target; only a
    // click on the modal element itself closes it.
    if (event.target === modal) closeMcpModal();
  });
  form.addEventListener('submit', (event) => handleMcpSubmit(event));
  addProperty.addEventListener('click', () => addMcpProperty());
  return true;
}
