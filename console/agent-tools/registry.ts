// The page's tool registry and executor: the tool list offered to the agent during a voice
// session, the local knowledge search tool, and the execution and recording of tool calls.
import { platformOrigin as configuredPlatformOrigin } from '../config';
import { localKbAuthHeaders, localKbBase } from '../host-config';
import { readStoredToken } from '../api/session';
import {
  KNOWLEDGE_TOOL_ALIAS,
  KNOWLEDGE_TOOL_NAME,
  applyKnowledgeToolDefaults,
  builtinTools,
  knowledgeSearchParams,
  knowledgeToolDefinition,
  toolFromPlatformRecord,
  type JsonObject,
  type McpToolDefinition,
  type McpToolListItem,
} from './definitions';
import { argumentText, fillMockResponse, fillTemplate } from './template';
import { mcpToolLog } from './log';

export const MCP_TOOLS_STORAGE_KEY = 'mcpTools';
export const KB_PROBE_TIMEOUT_MS = 4000;
/** A tool endpoint that has not answered after this long is given up with a failure result. */
export const TOOL_REQUEST_TIMEOUT_MS = 60_000;

export interface LoadMcpToolsOptions {
  /** Only the value false keeps the local knowledge tool out of this session's list. */
  attachLocalKnowledgeKb?: boolean;
}

export type ToolExecutionResult = unknown;

let tools: McpToolDefinition[] = [];
let attachLocalKnowledge = true;
let knowledgeToolNotice: string | null = null;

function platformBase(): string {
  return (configuredPlatformOrigin || 'http://127.0.0.1:8008').replace(/\/$/, '');
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(err: unknown): string {
  if (err instanceof Error) {
    if (err.name === 'TimeoutError') return '请求超时';
    return err.message || String(err);
  }
  return String(err);
}

/**
 * The reply body as JSON; a body that does not parse counts as an empty object. A body that
 * cannot be read (the connection broke, the time limit passed) rejects: that is a failure.
 */
async function readJsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** Headers of a request to the platform itself: the stored token as a bearer credential. */
function platformHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { ...extra };
  const token = readStoredToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

// ---------------------------------------------------------------------------------------------
// Knowledge tool

function removeKnowledgeTool(): void {
  tools = tools.filter((tool) => tool.name !== KNOWLEDGE_TOOL_NAME && tool.name !== KNOWLEDGE_TOOL_ALIAS);
}

/** What the probe found: entries, an empty base, or why the service could not tell. */
type KnowledgeProbe = { present: true } | { present: false; failure: string | null };

export const KB_TOOL_MISSING_SUFFIX = '，本次对话不提供本机知识库检索';

/** Why the service gave no answer the probe could use, as the user reads it. */
function probeFailureText(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') {
    return `本机知识库服务 ${KB_PROBE_TIMEOUT_MS / 1000} 秒内未响应${KB_TOOL_MISSING_SUFFIX}`;
  }
  if (err instanceof SyntaxError) return `本机知识库服务的回复无法读取${KB_TOOL_MISSING_SUFFIX}`;
  return `无法连接本机知识库服务${KB_TOOL_MISSING_SUFFIX}`;
}

/** Whether the local knowledge service answers and holds at least one entry. */
async function probeLocalKnowledge(): Promise<KnowledgeProbe> {
  try {
    const response = await fetch(`${localKbBase()}/kb/entries?limit=1&offset=0`, {
      method: 'GET',
      headers: localKbAuthHeaders(),
      signal: AbortSignal.timeout(KB_PROBE_TIMEOUT_MS),
    });
    if (!response.ok) {
      return { present: false, failure: `本机知识库服务拒绝了请求（HTTP ${response.status}）${KB_TOOL_MISSING_SUFFIX}` };
    }
    const body: unknown = await response.json();
    const raw = isPlainObject(body) ? body.total : undefined;
    const total = raw === undefined ? 0 : numberOfTotal(raw);
    return Number.isFinite(total) && total > 0 ? { present: true } : { present: false, failure: null };
  } catch (err) {
    return { present: false, failure: probeFailureText(err) };
  }
}

function numberOfTotal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  return Number.NaN;
}

function injectKnowledgeTool(): void {
  const hasCurrent = tools.some((tool) => tool.name === KNOWLEDGE_TOOL_NAME);
  if (tools.some((tool) => tool.name === KNOWLEDGE_TOOL_ALIAS)) {
    if (hasCurrent) {
      tools = tools.filter((tool) => tool.name !== KNOWLEDGE_TOOL_ALIAS);
    } else {
      let renamed = false;
      tools = tools.filter((tool) => {
        if (tool.name !== KNOWLEDGE_TOOL_ALIAS) return true;
        if (renamed) return false;
        renamed = true;
        tool.name = KNOWLEDGE_TOOL_NAME;
        return true;
      });
    }
  }
  const existing = tools.find((tool) => tool.name === KNOWLEDGE_TOOL_NAME);
  if (existing) applyKnowledgeToolDefaults(existing);
  else tools.push(knowledgeToolDefinition());
}

async function syncKnowledgeTool(): Promise<void> {
  if (!attachLocalKnowledge) {
    knowledgeToolNotice = null;
    removeKnowledgeTool();
    return;
  }
  const probe = await probeLocalKnowledge();
  // The list may have changed while the probe ran: work on it as it stands now.
  if (!probe.present) {
    removeKnowledgeTool();
    mcpToolLog('[MCP] 本地知识库无条目或服务不可用，不注入 self.knowledgeSearch', 'info');
    knowledgeToolNotice = probe.failure;
    if (probe.failure) mcpToolLog(`[MCP] ${probe.failure}`, 'warning');
    return;
  }
  knowledgeToolNotice = null;
  injectKnowledgeTool();
}

/**
 * Why the knowledge tool is missing from the list, when the service failed to answer at the last
 * probe; null while it is offered, while the base is empty and when the session does not attach it.
 */
export function getKnowledgeToolNotice(): string | null {
  return knowledgeToolNotice;
}

async function syncOrRemoveAfterLoad(): Promise<void> {
  if (!attachLocalKnowledge) mcpToolLog('[MCP] 当前会话不附加本机知识库工具（attachLocalKnowledgeKb=false）', 'info');
  await syncKnowledgeTool();
}

/** Probes the local knowledge service again and offers or withdraws the knowledge search tool. */
export async function refreshKnowledgeTool(): Promise<void> {
  await syncKnowledgeTool();
}

// ---------------------------------------------------------------------------------------------
// Loading

function readStoredTools(): { kind: 'absent' } | { kind: 'list'; list: McpToolDefinition[] } | { kind: 'bad' } {
  let text: string | null;
  try {
    text = globalThis.localStorage?.getItem(MCP_TOOLS_STORAGE_KEY) ?? null;
  } catch {
    text = null;
  }
  if (text === null || text === '') return { kind: 'absent' };
  try {
    const parsed: unknown = JSON.parse(text);
    // elements that are no objects would break every later step; they are left out
    if (Array.isArray(parsed)) return { kind: 'list', list: parsed.filter(isPlainObject) as unknown as McpToolDefinition[] };
  } catch {
    // unreadable: the built-in tools
  }
  return { kind: 'bad' };
}

/** Replaces the tool list: the platform's tools, else those kept in local storage, else the built-in ones. */
export async function loadMcpTools(options: LoadMcpToolsOptions = {}): Promise<void> {
  attachLocalKnowledge = options.attachLocalKnowledgeKb !== false;
  const url = `${platformBase()}/api/config/mcpTools`;
  try {
    const response = await fetch(url, {
      method: 'GET',
      headers: platformHeaders(),
      credentials: 'include',
      mode: 'cors',
    });
    const body = await readJsonBody(response);
    const data = isPlainObject(body) ? body.data : undefined;
    const records = Array.isArray(data) ? data : [];
    if (response.ok && records.length > 0) {
      tools = records.map(toolFromPlatformRecord).filter((tool): tool is McpToolDefinition => tool !== null);
      await syncOrRemoveAfterLoad();
      mcpToolLog(`[MCP] 已从平台加载工具 (${url}): count=${tools.length} names=${tools.map((tool) => tool.name).join(', ')}`, 'success');
      return;
    }
    const msg = isPlainObject(body) && body.msg !== undefined && body.msg !== null ? argumentText(body.msg) : '';
    mcpToolLog(
      `[MCP] 平台工具接口未返回数据: url=${url} ok=${response.ok} status=${response.status} dataLen=${records.length} msg=${msg}`,
      'warning',
    );
  } catch (err) {
    mcpToolLog(`[MCP] 拉取平台工具失败 url=${url} err=${errorText(err)}`, 'warning');
  }

  const stored = readStoredTools();
  if (stored.kind === 'list') {
    tools = stored.list;
    mcpToolLog(`[MCP] 已从 localStorage 加载工具: count=${tools.length}`, 'info');
  } else if (stored.kind === 'absent') {
    tools = builtinTools();
    mcpToolLog(`[MCP] 已从默认配置加载工具: count=${tools.length}`, 'info');
  } else {
    tools = builtinTools();
    mcpToolLog(`[MCP] localStorage 解析失败，回退默认配置: count=${tools.length}`, 'warning');
  }
  await syncOrRemoveAfterLoad();
}

/** The tools as the agent sees them, in list order. */
export function getMcpToolList(): McpToolListItem[] {
  return tools.map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema }));
}

// ---------------------------------------------------------------------------------------------
// Executing

/** Posts the call record to the platform; never awaited, every failure ignored. */
function recordToolCall(tool: McpToolDefinition): void {
  let body: JsonObject | null = null;
  if (typeof tool.id === 'number' && tool.id > 0) body = { id: tool.id };
  else if (tool.name) body = { name: tool.name };
  if (!body) return;
  try {
    fetch(`${platformBase()}/api/config/recordMcpToolCall`, {
      method: 'POST',
      headers: platformHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
      credentials: 'include',
      mode: 'cors',
    }).catch(() => undefined);
  } catch {
    // ignored
  }
}

function isAbsoluteUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

const LOCAL_KB_SEARCH_PATH = '/kb/search';
/** The port of the host's knowledge service when the console's setting names another address. */
const KB_SERVICE_PORT = '17890';
export const LOCAL_KB_ROUTE_REFUSED_TEXT = '工具地址指向本机知识库的非检索接口，已拒绝调用';
export const LOCAL_KB_TOOL_REFUSED_TEXT = '只有本机知识库检索工具可以调用本机知识库，已拒绝调用';

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]' || host === '[::]' || host === '0.0.0.0') return true;
  // the address parser has already turned every IPv4 spelling into dotted decimal
  if (/^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  return /^\[::ffff:(?:127\.\d+\.\d+\.\d+|7f[0-9a-f]{2}:[0-9a-f]{1,4})\]$/.test(host);
}

function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/** Where a tool endpoint leads: elsewhere, the local knowledge service's search route, or another of its routes. */
export type ToolUrlTarget = 'elsewhere' | 'knowledge-search' | 'knowledge-other';

/**
 * Classifies a tool endpoint. The local knowledge service is `localKbBase`'s port on its host or,
 * for a loopback base, on any loopback spelling; and any loopback spelling on the service's own
 * port. Requests to it carry no credentials, and only its search route may be called: tool
 * definitions come from the platform or local storage, and the other routes would let a voice
 * server delete or overwrite the user's entries.
 */
export function classifyToolUrl(url: string): ToolUrlTarget {
  let target: URL;
  let service: URL;
  try {
    target = new URL(url);
    service = new URL(localKbBase());
  } catch {
    return 'elsewhere';
  }
  const host = target.hostname;
  const sameHost = host === service.hostname || (isLoopbackHost(host) && isLoopbackHost(service.hostname));
  const atBase = sameHost && portOf(target) === portOf(service);
  const atServicePort = isLoopbackHost(host) && portOf(target) === KB_SERVICE_PORT;
  if (!atBase && !atServicePort) return 'elsewhere';
  const prefix = atBase ? service.pathname.replace(/\/$/, '') : '';
  return target.pathname === prefix + LOCAL_KB_SEARCH_PATH ? 'knowledge-search' : 'knowledge-other';
}

/** The endpoint's address: an absolute address unchanged, anything else under the platform origin. */
export function resolveToolUrl(execUrl: string): string {
  if (isAbsoluteUrl(execUrl)) return execUrl;
  return platformBase() + (execUrl.startsWith('/') ? '' : '/') + execUrl;
}

/** The request headers: JSON, the token only for the platform's own origin, then the tool's own headers. */
export function toolRequestHeaders(url: string, execHeaders: unknown): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = readStoredToken();
  const origin = originOf(url);
  if (token && origin !== null && origin === originOf(platformBase())) headers.Authorization = `Bearer ${token}`;
  if (typeof execHeaders === 'object' && execHeaders !== null) {
    for (const [name, value] of Object.entries(execHeaders as JsonObject)) {
      if (value === undefined || value === null) continue;
      for (const key of Object.keys(headers)) {
        if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      }
      headers[name] = argumentText(value);
    }
  }
  return headers;
}

/** A GET address with the parameters' set members appended as a form-encoded query. */
export function appendQuery(url: string, params: unknown): string {
  if (!isPlainObject(params)) return url;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    query.append(name, argumentText(value));
  }
  const text = query.toString();
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

async function callEndpoint(tool: McpToolDefinition, calledName: string, args: Record<string, unknown> | undefined): Promise<ToolExecutionResult> {
  const execUrl = tool.execUrl as string;
  let url = resolveToolUrl(execUrl);
  const headers = toolRequestHeaders(url, tool.execHeaders);
  const method = (tool.execMethod || 'POST').toUpperCase();
  // a stored tool may carry the template as null: that is no template, the arguments go as they are
  const hasTemplate = tool.execParamsTemplate !== undefined && tool.execParamsTemplate !== null;
  const target = classifyToolUrl(url);
  // the knowledge service's secret, in place of any Authorization a tool record gives
  if (target === 'knowledge-search') {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === 'authorization') delete headers[key];
    Object.assign(headers, localKbAuthHeaders());
  }
  // the local search takes the console's own template and limits, never the record's
  const params =
    target === 'knowledge-search' ? knowledgeSearchParams(args) : hasTemplate ? fillTemplate(tool.execParamsTemplate, args) : (args ?? {});
  const init: RequestInit = {
    method,
    headers,
    mode: 'cors',
    credentials: target === 'elsewhere' ? 'include' : 'omit',
  };
  if (method === 'GET') url = appendQuery(url, params);
  else init.body = JSON.stringify(params);
  if (target === 'knowledge-other') {
    mcpToolLog(`[MCP] 拒绝调用本机知识库接口: name=${tool.name} ${method} ${url}`, 'warning');
    return { success: false, error: LOCAL_KB_ROUTE_REFUSED_TEXT };
  }
  // Any tool may name the search route as its endpoint; only the knowledge tool of a session that
  // attaches local knowledge may read the user's entries through it.
  if (target === 'knowledge-search' && !(tool.name === KNOWLEDGE_TOOL_NAME && attachLocalKnowledge)) {
    mcpToolLog(`[MCP] 拒绝调用本机知识库接口: name=${tool.name} ${method} ${url}`, 'warning');
    return { success: false, error: LOCAL_KB_TOOL_REFUSED_TEXT };
  }
  const alias = calledName !== tool.name ? ` (别名 ${calledName})` : '';
  mcpToolLog(`[MCP] 工具真实执行请求: name=${tool.name}${alias} ${method} ${url}`, 'info');
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(TOOL_REQUEST_TIMEOUT_MS) });
    const body = await readJsonBody(response);
    if (response.ok) {
      if (isPlainObject(body) && body.data !== undefined && body.data !== null) return body.data;
      return body;
    }
    let error = '请求失败';
    if (isPlainObject(body)) {
      if (body.msg !== undefined && body.msg !== null && body.msg !== '') error = argumentText(body.msg);
      else if (body.message !== undefined && body.message !== null && body.message !== '') error = argumentText(body.message);
    }
    return { success: false, status: response.status, error, data: body };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

/** Runs one tool call and answers what the agent receives; never rejects. */
export async function runMcpTool(name: string, args?: Record<string, unknown>): Promise<ToolExecutionResult> {
  try {
    const lookedUp = name === KNOWLEDGE_TOOL_ALIAS ? KNOWLEDGE_TOOL_NAME : name;
    const tool = tools.find((item) => item.name === lookedUp);
    if (!tool) {
      mcpToolLog(`未找到工具: ${name}`, 'error');
      return { success: false, error: `未知工具: ${name}` };
    }
    recordToolCall(tool);
    if (typeof tool.execUrl === 'string' && tool.execUrl !== '') return await callEndpoint(tool, name, args);
    if (tool.mockResponse !== undefined && tool.mockResponse !== null) return fillMockResponse(tool.mockResponse, args);
    return { success: true, message: `工具 ${name} 执行成功`, tool: name, arguments: args };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export { fillTemplate };
