// The voice module's one tool set per page: loaded from the admin tool list of the page's own
// server, else from local storage `mcpTools`, else from the default tool file; answered at once
// from canned answers. The session client hands every socket over, so the editor knows when a
// session is open.
import { isSocketOpen, type VoiceSocket } from '../../../voice-shared/frames';
import { log } from '../../utils/logger';
import {
  fillPlaceholders,
  isEmptyValue,
  readAdminToolRecords,
  type ToolLog,
  type VoiceToolDefinition,
  type VoiceToolListItem,
} from './tool-readings';
import { errorMessage } from '../../../common/error-message';

export type { VoiceToolDefinition, VoiceToolListItem } from './tool-readings';

export const MCP_TOOLS_STORAGE_KEY = 'mcpTools';
export const DEFAULT_TOOLS_FILE = 'config/default-mcp-tools.json';
export const DEFAULT_ADMIN_PREFIX = 'admin';

/** The page's tool set, changed in place by the editor. */
const toolSet: VoiceToolDefinition[] = [];
let heldSocket: VoiceSocket | null = null;

/** The tool set itself (the editor changes it in place). */
export function getToolSet(): VoiceToolDefinition[] {
  return toolSet;
}

/** Replaces the whole tool set. */
export function replaceToolSet(tools: VoiceToolDefinition[]): void {
  toolSet.splice(0, toolSet.length, ...tools);
}

/** The session client hands over every socket it opens. */
export function setWebSocket(socket: VoiceSocket | null): void {
  heldSocket = socket;
}

/** A session socket is held and open: the editor refuses changes. */
export function isSessionOpen(): boolean {
  return isSocketOpen(heldSocket);
}

/** The list for `tools/list`: name, description and schema of every tool; never the canned answer. */
export function getMcpTools(): VoiceToolListItem[] {
  return toolSet.map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema }));
}

/** Runs a tool call at once: the filled canned answer, the default success, or the unknown-tool answer. */
export function executeMcpTool(toolName: string, toolArgs?: Record<string, unknown> | null): unknown {
  const tool = toolSet.find((candidate) => candidate.name === toolName);
  if (!tool) {
    log(`未找到工具: ${toolName}`, 'error');
    return { success: false, error: `未知工具: ${toolName}` };
  }
  if (!isEmptyValue(tool.mockResponse)) {
    const filled = fillPlaceholders(JSON.stringify(tool.mockResponse), toolArgs);
    try {
      const result: unknown = JSON.parse(filled);
      log(`工具 ${toolName} 执行成功，返回模拟结果: ${filled}`, 'success');
      return result;
    } catch (error) {
      log(`解析模拟返回结果失败: ${errorMessage(error)}`, 'error');
      return tool.mockResponse;
    }
  }
  log(`工具 ${toolName} 执行成功，返回默认结果`, 'success');
  const answer: Record<string, unknown> = { success: true, message: `工具 ${toolName} 执行成功`, tool: toolName };
  if (toolArgs !== undefined && toolArgs !== null) answer.arguments = toolArgs;
  return answer;
}

/** The stored form of a tool: its four members, `null` for no canned answer. */
function storedTool(tool: VoiceToolDefinition): Record<string, unknown> {
  return {
    name: tool.name,
    description: tool.description,
    inputSchema: tool.inputSchema,
    mockResponse: isEmptyValue(tool.mockResponse) ? null : tool.mockResponse,
  };
}

/** Stores the whole tool set under `mcpTools`. */
export function storeToolSet(storage: Pick<Storage, 'setItem'> | undefined = pageStorage()): void {
  storage?.setItem(MCP_TOOLS_STORAGE_KEY, JSON.stringify(toolSet.map(storedTool)));
}

function pageStorage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

export interface ToolSourceAccess {
  /** Fetch of the page (credentials included where it asks for them). */
  fetch: typeof fetch;
  /** The address of the admin tool list on the page's own origin. */
  adminListUrl: string;
  /** The address of the default tool file, relative to the page. */
  defaultToolsUrl: string;
  storage: Pick<Storage, 'getItem'> | undefined;
  log: ToolLog;
}

/** The admin prefix: `CONFIG.ADMIN` when the page sets it to a non-empty text, else "admin". */
export function adminPrefix(): string {
  const config = (globalThis as { CONFIG?: { ADMIN?: unknown } }).CONFIG;
  const value = config && typeof config === 'object' ? config.ADMIN : undefined;
  return typeof value === 'string' && value !== '' ? value : DEFAULT_ADMIN_PREFIX;
}

function pageAccess(): ToolSourceAccess {
  const scope = globalThis as { location?: Location; document?: Document };
  const origin = scope.location?.origin ?? '';
  const base = scope.document?.baseURI ?? scope.location?.href ?? '';
  return {
    fetch: (input, init) => fetch(input, init),
    adminListUrl: `${origin}/${adminPrefix()}/system.config/toolList`,
    defaultToolsUrl: base ? new URL(DEFAULT_TOOLS_FILE, base).href : DEFAULT_TOOLS_FILE,
    storage: pageStorage(),
    log,
  };
}

/** The admin list's tools, or null where the fallback decides (a failure is logged there). */
async function loadAdminTools(access: ToolSourceAccess): Promise<VoiceToolDefinition[] | null> {
  let body: unknown;
  try {
    const response = await access.fetch(access.adminListUrl, { method: 'GET', credentials: 'include' });
    if (!response.ok) return null;
    body = JSON.parse(await response.text());
  } catch (error) {
    access.log(`从后台加载 MCP 工具配置失败，将回退到本地配置: ${errorMessage(error)}`, 'warning');
    return null;
  }
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  if (!Array.isArray(data) || data.length === 0) return null;
  const tools = readAdminToolRecords(data, access.log);
  access.log(`已从后台加载 ${tools.length} 个 MCP 工具配置`, 'success');
  return tools;
}

/** The default file's tools, then local storage decides between the stored tools and a copy of them. */
async function loadFallbackTools(access: ToolSourceAccess): Promise<VoiceToolDefinition[]> {
  const response = await access.fetch(access.defaultToolsUrl);
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
  const defaults = JSON.parse(await response.text()) as unknown;
  if (!Array.isArray(defaults)) throw new Error('默认工具文件不是数组');
  const stored = access.storage?.getItem(MCP_TOOLS_STORAGE_KEY) ?? null;
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (Array.isArray(parsed)) return parsed as VoiceToolDefinition[];
    } catch {
      /* reported below */
    }
    access.log('加载MCP工具失败，使用默认工具', 'warning');
  }
  return structuredClone(defaults) as VoiceToolDefinition[];
}

/**
 * Loads the tool set from its sources in order and answers whether loading succeeded; a default
 * file that cannot be read leaves the set empty.
 */
export async function loadToolSet(access: ToolSourceAccess = pageAccess()): Promise<boolean> {
  const fromAdmin = await loadAdminTools(access);
  if (fromAdmin) {
    replaceToolSet(fromAdmin);
    return true;
  }
  try {
    replaceToolSet(await loadFallbackTools(access));
    return true;
  } catch (error) {
    access.log(`加载默认MCP工具失败: ${errorMessage(error)}`, 'error');
    return false;
  }
}
