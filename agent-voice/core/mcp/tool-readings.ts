// Pure readings of the voice module's tool set: admin tool records into tool definitions, the
// canned answer's placeholders, and what the panel shows of a tool.
import { errorMessage } from '../../../common/error-message';

/** A tool of the voice module's set; members other than these four are carried along unused. */
export interface VoiceToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  mockResponse?: unknown;
  [member: string]: unknown;
}

/** What `tools/list` offers of a tool. */
export interface VoiceToolListItem {
  name: string;
  description: string;
  inputSchema: unknown;
}

export type ToolLog = (message: string, type?: string) => void;

export function emptySchema(): Record<string, unknown> {
  return { type: 'object', properties: {} };
}

/** Null, false, zero (or not a number) and the empty text count as no value. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '' || value === 0 || Number.isNaN(value);
}

/** An admin record is in use when `status` is the number 1, the text "1" or true. */
export function isRecordInUse(status: unknown): boolean {
  return status === 1 || status === '1' || status === true;
}

/**
 * Reads a JSON member given as a value or as JSON text: a non-blank text is parsed (a parse
 * failure is `{ failed }`), a blank text counts as empty, any other value is taken unchanged.
 */
function readJsonMember(value: unknown): { value: unknown } | { failed: string } {
  if (typeof value !== 'string') return { value };
  if (value.trim() === '') return { value: undefined };
  try {
    return { value: JSON.parse(value) };
  } catch (error) {
    return { failed: errorMessage(error) };
  }
}

/** `input_schema` of an admin record: parsed or taken as it is; the empty schema when nothing usable. */
export function readAdminInputSchema(value: unknown, log: ToolLog): Record<string, unknown> {
  const read = readJsonMember(value);
  if ('failed' in read) {
    log(`解析工具 input_schema 失败，使用空 schema: ${read.failed}`, 'warning');
    return emptySchema();
  }
  return isEmptyValue(read.value) ? emptySchema() : (read.value as Record<string, unknown>);
}

/** `mock_response` of an admin record: parsed or taken as it is; null when nothing usable. */
export function readAdminMockResponse(value: unknown, log: ToolLog): unknown {
  const read = readJsonMember(value);
  if ('failed' in read) {
    log(`解析工具 mock_response 失败，忽略模拟返回: ${read.failed}`, 'warning');
    return null;
  }
  return isEmptyValue(read.value) ? null : read.value;
}

/** The records of the admin tool list that are in use, in order, as tools. */
export function readAdminToolRecords(records: unknown[], log: ToolLog): VoiceToolDefinition[] {
  const tools: VoiceToolDefinition[] = [];
  for (const entry of records) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    if (!isRecordInUse(record.status)) continue;
    tools.push({
      name: record.name as string,
      description: typeof record.description === 'string' ? record.description : isEmptyValue(record.description) ? '' : String(record.description),
      inputSchema: readAdminInputSchema(record.input_schema, log),
      mockResponse: readAdminMockResponse(record.mock_response, log),
    });
  }
  return tools;
}

/**
 * The text form of an argument in a placeholder: a text unchanged, a number in its shortest
 * decimal form, true and false, "null", an array as its elements' text forms joined by ",",
 * and any other object as its JSON text.
 */
export function argumentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return value.map(argumentText).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- objects and arrays are handled above; what is left is a primitive
  return String(value);
}

/** Replaces, for each argument in order, every literal "${name}" in the text by its text form. */
export function fillPlaceholders(text: string, args: Record<string, unknown> | undefined | null): string {
  if (!args || typeof args !== 'object') return text;
  let filled = text;
  for (const [name, value] of Object.entries(args)) filled = filled.split(`\${${name}}`).join(argumentText(value));
  return filled;
}

/** A canned answer that the panel reports as configured: an object with members, a non-empty array or text. */
export function isMockConfigured(mock: unknown): boolean {
  if (typeof mock === 'string') return mock.length > 0;
  if (mock && typeof mock === 'object') return Object.keys(mock).length > 0;
  return false;
}

/** The parameter count of a tool and how many of them are required. */
export function parameterCounts(schema: unknown): { total: number; required: number } {
  const record = (schema && typeof schema === 'object' ? schema : {}) as { properties?: unknown; required?: unknown };
  const properties = record.properties && typeof record.properties === 'object' ? record.properties : {};
  return { total: Object.keys(properties).length, required: Array.isArray(record.required) ? record.required.length : 0 };
}

/** "N 个 " and, when some are required, "(M 个必填)". */
export function parameterCountText(schema: unknown): string {
  const { total, required } = parameterCounts(schema);
  return `${total} 个 ${required > 0 ? `(${required} 个必填)` : ''}`;
}
