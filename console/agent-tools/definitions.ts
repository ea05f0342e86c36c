// Tool definitions: the platform's tool records, the built-in device tools and the local
// knowledge search tool.
import { localKbBase } from '../host-config';
import { fillTemplate } from './template';

export type JsonObject = Record<string, unknown>;

/** One tool offered to the agent. */
export interface McpToolDefinition {
  id?: number;
  name: string;
  description: string;
  inputSchema: JsonObject;
  mockResponse?: unknown;
  execUrl?: string;
  execMethod?: string;
  execHeaders?: JsonObject;
  execParamsTemplate?: unknown;
}

/** What tools/list hands to the agent for each tool. */
export interface McpToolListItem {
  name: string;
  description: string;
  inputSchema: JsonObject;
}

export const KNOWLEDGE_TOOL_NAME = 'self.knowledgeSearch';
export const KNOWLEDGE_TOOL_ALIAS = 'kb.search';

export const KNOWLEDGE_TOOL_DESCRIPTION =
  '【本机知识库】在用户电脑本地存储的知识条目检索（混合语义+关键词）。当回答需要依赖用户导入的文档、产品说明、内部资料时，应优先调用本工具获取依据。';

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Number reading of a JSON value: numbers as they are, booleans 1/0, texts by their trimmed decimal reading. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    return Number(trimmed);
  }
  return Number.NaN;
}

/** Text of a record member: a text itself, a number's decimal form, "true"/"false"; anything else "". */
function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

/** An object member, or a non-blank text holding the JSON of one; undefined otherwise. */
function objectOrJsonObject(value: unknown): JsonObject | undefined {
  if (isPlainObject(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isPlainObject(parsed)) return parsed;
    } catch {
      // not JSON: falls back below
    }
  }
  return undefined;
}

export function emptyObjectSchema(): JsonObject {
  return { type: 'object', properties: {} };
}

/** One record of the platform's tool list as a definition; null for a record whose name is empty. */
export function toolFromPlatformRecord(record: unknown): McpToolDefinition | null {
  const r = isPlainObject(record) ? record : {};
  const name = memberText(r.name);
  if (name === '') return null;
  const tool: McpToolDefinition = {
    name,
    description: memberText(r.description),
    inputSchema: objectOrJsonObject(r.input_schema) ?? emptyObjectSchema(),
  };
  const id = numberOf(r.id);
  if (Number.isFinite(id) && id > 0) tool.id = Math.floor(id);
  const mock = objectOrJsonObject(r.mock_response);
  if (mock) tool.mockResponse = mock;
  tool.execUrl = memberText(r.exec_url);
  tool.execMethod = memberText(r.exec_method).toUpperCase() === 'GET' ? 'GET' : 'POST';
  if (typeof r.exec_headers === 'object' && r.exec_headers !== null) tool.execHeaders = r.exec_headers as JsonObject;
  if (typeof r.exec_params_template === 'object' && r.exec_params_template !== null) {
    tool.execParamsTemplate = r.exec_params_template;
  }
  return tool;
}

/** The three device tools offered when neither the platform nor local storage gives any. */
export function builtinTools(): McpToolDefinition[] {
  return [
    {
      name: 'self.get_device_status',
      description:
        'Provides the real-time information of the device, including the current status of the audio speaker, screen, battery, network, etc.',
      inputSchema: { type: 'object', properties: {} },
      mockResponse: {
        audio_speaker: { volume: 50, muted: false },
        screen: { brightness: 80, theme: 'light' },
        battery: { level: 85, charging: false },
        network: { connected: true, type: 'wifi' },
      },
    },
    {
      name: 'self.audio_speaker.set_volume',
      description: 'Set the volume of the audio speaker.',
      inputSchema: {
        type: 'object',
        properties: { volume: { type: 'integer', minimum: 0, maximum: 100 } },
        required: ['volume'],
      },
      mockResponse: { success: true, volume: '${volume}', message: '音量已设置为 ${volume}' },
    },
    {
      name: 'self.screen.set_brightness',
      description: 'Set the brightness of the screen.',
      inputSchema: {
        type: 'object',
        properties: { brightness: { type: 'integer', minimum: 0, maximum: 100 } },
        required: ['brightness'],
      },
      mockResponse: { success: true, brightness: '${brightness}', message: '亮度已设置为 ${brightness}' },
    },
  ];
}

export function knowledgeSearchUrl(): string {
  return `${localKbBase()}/kb/search`;
}

export function knowledgeParamsTemplate(): JsonObject {
  return {
    query: '${query}',
    top_k: '${top_k}',
    min_score: '${min_score}',
    hybrid: '${hybrid}',
    vector_weight: '${vector_weight}',
    lexical_weight: '${lexical_weight}',
  };
}

/** The console's own bounds of a knowledge search from a tool call: the service's hit range, scores 0..1. */
export const KNOWLEDGE_TOP_K_RANGE = { min: 1, max: 20 } as const;
export const KNOWLEDGE_MIN_SCORE_RANGE = { min: 0, max: 1 } as const;

/** A filled limit that reads as a number, moved into its range; anything else (a placeholder) as it was. */
function clampedText(value: unknown, range: { min: number; max: number }): unknown {
  if (typeof value !== 'string' || value.trim() === '') return value;
  const n = Number(value.trim());
  if (Number.isNaN(n)) return value;
  return String(Math.min(range.max, Math.max(range.min, n)));
}

/**
 * The body of a knowledge search from a tool call. The console's own template always holds,
 * whatever template the tool record carries: a platform record or a stored tool named like the
 * knowledge tool must not switch on disabled entries or widen the hit count and score floor.
 */
export function knowledgeSearchParams(args: Record<string, unknown> | undefined): JsonObject {
  const params = fillTemplate(knowledgeParamsTemplate(), args) as JsonObject;
  params.top_k = clampedText(params.top_k, KNOWLEDGE_TOP_K_RANGE);
  params.min_score = clampedText(params.min_score, KNOWLEDGE_MIN_SCORE_RANGE);
  return params;
}

/** The full definition of the local knowledge search tool. */
export function knowledgeToolDefinition(): McpToolDefinition {
  return {
    name: KNOWLEDGE_TOOL_NAME,
    description: KNOWLEDGE_TOOL_DESCRIPTION,
    inputSchema: {
      type: 'object',
      required: ['query'],
      properties: {
        query: { type: 'string', description: '搜索关键词或用户问题' },
        top_k: { type: 'number', description: '最大返回结果数，默认5条', default: 5 },
        min_score: { type: 'number', description: '最小相关性分数（0-1），默认0.3', default: 0.3 },
        hybrid: { type: 'boolean', description: '是否启用混合检索（向量语义+关键词），默认 true', default: true },
        vector_weight: { type: 'number', description: '向量分支权重（0-1），默认0.45', default: 0.45 },
        lexical_weight: { type: 'number', description: '关键词分支权重（0-1），默认0.55', default: 0.55 },
      },
    },
    execUrl: knowledgeSearchUrl(),
    execMethod: 'POST',
    execParamsTemplate: knowledgeParamsTemplate(),
  };
}

/** Fills what a listed knowledge tool lacks; what it already has stays, its input schema included. */
export function applyKnowledgeToolDefaults(tool: McpToolDefinition): void {
  if (!tool.execUrl) tool.execUrl = knowledgeSearchUrl();
  if (!tool.execMethod) tool.execMethod = 'POST';
  if (typeof tool.description !== 'string' || tool.description.trim() === '') {
    tool.description = KNOWLEDGE_TOOL_DESCRIPTION;
  }
  if (typeof tool.execParamsTemplate !== 'object' || tool.execParamsTemplate === null) {
    tool.execParamsTemplate = knowledgeParamsTemplate();
  }
}
