// Pure rules of the tool dialog: parameter rows to and from a tool's schema, their default
// names, and the checks that a save must pass.
import type { VoiceToolDefinition } from './tool-readings';
import { errorMessage } from '../../../common/error-message';

export const PARAMETER_TYPES = ['string', 'integer', 'number', 'boolean', 'array', 'object'] as const;
export type ParameterType = (typeof PARAMETER_TYPES)[number];

export const PARAMETER_TYPE_LABELS: Record<ParameterType, string> = {
  string: '字符串',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  array: '数组',
  object: '对象',
};

/** One parameter row of the open tool dialog. */
export interface ParameterRow {
  name: string;
  type: ParameterType;
  minimum?: number;
  maximum?: number;
  description: string;
  required: boolean;
}

export type ParameterField = 'name' | 'type' | 'minimum' | 'maximum' | 'description' | 'required';

export function hasBounds(type: string): boolean {
  return type === 'integer' || type === 'number';
}

function asType(value: unknown): ParameterType {
  return (PARAMETER_TYPES as readonly unknown[]).includes(value) ? (value as ParameterType) : 'string';
}

/** The rows of a tool's schema, one per member of `properties`, in member order. */
export function rowsFromSchema(schema: unknown): ParameterRow[] {
  const record = (schema && typeof schema === 'object' ? schema : {}) as { properties?: unknown; required?: unknown };
  const properties = (record.properties && typeof record.properties === 'object' ? record.properties : {}) as Record<string, unknown>;
  const required = Array.isArray(record.required) ? record.required : [];
  return Object.entries(properties).map(([name, value]) => {
    const property = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const row: ParameterRow = {
      name,
      type: asType(property.type),
      description: typeof property.description === 'string' ? property.description : '',
      required: required.includes(name),
    };
    if (typeof property.minimum === 'number') row.minimum = property.minimum;
    if (typeof property.maximum === 'number') row.maximum = property.maximum;
    return row;
  });
}

/**
 * The name of a new row: "param_" + (rows + 1), or the next number above it that no row uses, so
 * that two rows never share a name after a row was deleted.
 */
export function nextParameterName(rows: readonly ParameterRow[]): string {
  const taken = new Set(rows.map((row) => row.name));
  let number = rows.length + 1;
  while (taken.has(`param_${number}`)) number += 1;
  return `param_${number}`;
}

export function newParameterRow(rows: readonly ParameterRow[]): ParameterRow {
  return { name: nextParameterName(rows), type: 'string', required: false, description: '' };
}

/** Whether another row already has that name. */
export function isParameterNameTaken(rows: readonly ParameterRow[], index: number, name: string): boolean {
  return rows.some((row, other) => other !== index && row.name === name);
}

/**
 * Sets one field of a row from the dialog's value (a field's text, or the check box's state);
 * answers false (nothing changed) for a name that another row has. A type without bounds drops
 * them; an emptied bound is removed.
 */
export function applyParameterField(rows: ParameterRow[], index: number, field: ParameterField, value: string | boolean): boolean {
  const row = rows[index];
  if (!row) return false;
  switch (field) {
    case 'name': {
      const name = String(value);
      if (isParameterNameTaken(rows, index, name)) return false;
      row.name = name;
      return true;
    }
    case 'type':
      row.type = asType(value);
      if (!hasBounds(row.type)) {
        delete row.minimum;
        delete row.maximum;
      }
      return true;
    case 'minimum':
    case 'maximum': {
      const text = String(value).trim();
      const number = text === '' ? Number.NaN : Number(text);
      if (Number.isFinite(number)) row[field] = number;
      else delete row[field];
      return true;
    }
    case 'description':
      row.description = String(value);
      return true;
    case 'required':
      row.required = value === true || value === 'true';
      return true;
  }
}

/** The schema built from the rows; nothing of an earlier schema survives. */
export function buildInputSchema(rows: readonly ParameterRow[]): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  for (const row of rows) {
    const property: Record<string, unknown> = { type: row.type };
    if (row.description !== '') property.description = row.description;
    if (hasBounds(row.type)) {
      if (row.minimum !== undefined) property.minimum = row.minimum;
      if (row.maximum !== undefined) property.maximum = row.maximum;
    }
    properties[row.name] = property;
    if (row.required) required.push(row.name);
  }
  const schema: Record<string, unknown> = { type: 'object', properties };
  if (required.length > 0) schema.required = required;
  return schema;
}

export interface ToolDraft {
  name: string;
  description: string;
  mockText: string;
  rows: readonly ParameterRow[];
}

/**
 * The JSON parser's complaint told in Chinese for the dialog: the line and column of the field
 * where the text stops being JSON, or that it ends too early. `offset` is where the parsed text
 * begins in the field. Complaints of another form stay as they are.
 */
export function describeJsonError(error: unknown, field: string, offset = 0): string {
  const message = errorMessage(error);
  const position = /at position (\d+)/.exec(message);
  if (position) {
    const before = field.slice(0, offset + Number(position[1]));
    const line = before.split('\n').length;
    const column = before.length - before.lastIndexOf('\n');
    return `第 ${line} 行第 ${column} 列附近有误`;
  }
  if (/Unexpected end of JSON input/.test(message)) return '内容不完整，缺少结尾';
  const token = /Unexpected token '([^']*)'/.exec(message);
  if (token) return `含有无法识别的字符“${token[1]}”`;
  return message;
}

export type ToolSaveCheck = { ok: true; tool: VoiceToolDefinition } | { ok: false; error: string };

/**
 * The checks of a save, in order: a name that is not empty and that no other tool has, a canned
 * answer that is empty or JSON, parameter rows with names. Answers the tool to store.
 */
export function checkToolSave(tools: readonly VoiceToolDefinition[], editingIndex: number | null, draft: ToolDraft): ToolSaveCheck {
  const name = draft.name.trim();
  const description = draft.description.trim();
  const mockText = draft.mockText.trim();
  if (name === '') return { ok: false, error: '工具名称不能为空' };
  if (tools.some((tool, index) => index !== editingIndex && tool.name === name)) {
    return { ok: false, error: '工具名称已存在，请使用不同的名称' };
  }
  let mockResponse: unknown = null;
  if (mockText !== '') {
    try {
      mockResponse = JSON.parse(mockText);
    } catch (error) {
      return { ok: false, error: `模拟返回结果不是有效的 JSON 格式: ${describeJsonError(error, draft.mockText, draft.mockText.indexOf(mockText))}` };
    }
  }
  if (draft.rows.some((row) => row.name.trim() === '')) return { ok: false, error: '参数名称不能为空' };
  return { ok: true, tool: { name, description, inputSchema: buildInputSchema(draft.rows), mockResponse } };
}
