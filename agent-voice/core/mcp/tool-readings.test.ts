/*
 * Checks how raw admin records, call arguments and stored tools are turned into the values that
 * the tools and their panel work with. The readers take a log callback, so for text that does not
 * parse the tables expect a fallback value and one warning instead of an exception. Single fields
 * are tested first, then a whole list of records. The remaining tables cover placeholder filling
 * and the short readings shown on a tool card. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  argumentText,
  emptySchema,
  fillPlaceholders,
  isMockConfigured,
  isRecordInUse,
  parameterCountText,
  readAdminInputSchema,
  readAdminMockResponse,
  readAdminToolRecords,
} from './tool-readings';

/**
 * Gives each case its own list of lines. A call without a type is recorded as info, so it cannot
 * pass for a warning.
 */
function collect() {
  const lines: Array<[string, string]> = [];
  return { lines, log: (message: string, type = 'info') => void lines.push([type, message]) };
}

describe('admin tool records', () => {
  // Only 1, "1" and true count as in use; the text "true" and the number 2 do not.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [2, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('status %j in use: %s', (status, expected) => {
    expect(isRecordInUse(status)).toBe(expected);
  });

  const schema = { type: 'object', properties: { q: { type: 'string' } } };
  // The last column is the number of warnings. Only text that fails to parse warns; "null", "0"
  // and "false" parse well but hold no schema, so they give the empty one silently.
  it.each<[unknown, unknown, number]>([
    [undefined, emptySchema(), 0],
    ['', emptySchema(), 0],
    ['   ', emptySchema(), 0],
    [JSON.stringify(schema), schema, 0],
    [schema, schema, 0],
    ['{bad', emptySchema(), 1],
    ['null', emptySchema(), 0],
    ['0', emptySchema(), 0],
    ['false', emptySchema(), 0],
    [0, emptySchema(), 0],
  ])('input_schema %j', (value, expected, warnings) => {
    const { lines, log } = collect();
    expect(readAdminInputSchema(value, log)).toEqual(expected);
    expect(lines.filter(([type]) => type === 'warning')).toHaveLength(warnings);
    if (warnings) expect(lines[0][1]).toMatch(/^解析工具 input_schema 失败，使用空 schema: /);
  });

  // Falsy values give null even after parsing, as the text of an empty string does, but "{}" stays
  // an empty object.
  it.each<[unknown, unknown, number]>([
    [undefined, null, 0],
    ['', null, 0],
    ['0', null, 0],
    ['false', null, 0],
    ['""', null, 0],
    ['{"ok":true}', { ok: true }, 0],
    [{ ok: 1 }, { ok: 1 }, 0],
    ['{}', {}, 0],
    ['[1,', null, 1],
  ])('mock_response %j', (value, expected, warnings) => {
    const { lines, log } = collect();
    expect(readAdminMockResponse(value, log)).toEqual(expected);
    expect(lines).toHaveLength(warnings);
    if (warnings) expect(lines[0]).toEqual(['warning', expect.stringMatching(/^解析工具 mock_response 失败，忽略模拟返回: /)]);
  });

  it('keeps records in use in order, with empty names, and reads nothing else', () => {
    const { log } = collect();
    const tools = readAdminToolRecords(
      [
        { name: 'a', status: 1, description: 'A', input_schema: '{"type":"object","properties":{}}', exec_url: 'http://x', id: 4 },
        { name: 'b', status: 0 },
        null,
        { name: '', status: '1', mock_response: '{"x":1}' },
      ],
      log,
    );
    // The record with status 0 and the null entry are gone, and the one with an empty name stays.
    // An extra key such as `exec_url` would make this comparison fail.
    expect(tools).toEqual([
      { name: 'a', description: 'A', inputSchema: { type: 'object', properties: {} }, mockResponse: null },
      { name: '', description: '', inputSchema: emptySchema(), mockResponse: { x: 1 } },
    ]);
  });
});

describe('placeholders', () => {
  // Arrays take the comma form, nested ones flattened, while plain objects become JSON.
  it.each<[unknown, string]>([
    ['文本', '文本'],
    [30, '30'],
    [0.1 + 0.2, '0.30000000000000004'],
    [true, 'true'],
    [null, 'null'],
    [[1, 'a', [2, 3]], '1,a,2,3'],
    [{ a: 1 }, '{"a":1}'],
  ])('text form of %j', (value, expected) => {
    expect(argumentText(value)).toBe(expected);
  });

  // A filled-in value can itself be filled by a later argument: `${a}${b}` becomes `${b}${b}` and
  // then xx. Names such as `a.b` and `$&` are matched literally, and placeholders without an
  // argument stay.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['{"v":"${volume}","m":"音量 ${volume}"}', { volume: 30 }, '{"v":"30","m":"音量 30"}'],
    ['${a}${b}', { a: '${b}', b: 'x' }, 'xx'],
    ['${missing} ${a}', { a: 1 }, '${missing} 1'],
    ['${a.b} ${a}', { 'a.b': 'dot', a: 'plain' }, 'dot plain'],
    ['${x}', undefined, '${x}'],
    ['${$&}', { '$&': 'ok' }, 'ok'],
  ])('fills %j with %j', (text, args, expected) => {
    expect(fillPlaceholders(text, args)).toBe(expected);
  });
});

describe('panel readings', () => {
  // A number is not taken as a configured answer, while any text that is not empty is.
  it.each<[unknown, boolean]>([
    [{ a: 1 }, true],
    [{}, false],
    [[1], true],
    [[], false],
    ['x', true],
    ['', false],
    [5, false],
    [null, false],
  ])('mock %j configured: %s', (mock, expected) => {
    expect(isMockConfigured(mock)).toBe(expected);
  });

  // The space after the unit stays even when no parameter is required, so the expected texts end
  // with it.
  it.each<[unknown, string]>([
    [{ type: 'object', properties: {} }, '0 个 '],
    [{ type: 'object' }, '0 个 '],
    [{ properties: { a: {}, b: {} }, required: ['a'] }, '2 个 (1 个必填)'],
    [{ properties: { a: {} }, required: [] }, '1 个 '],
    [undefined, '0 个 '],
  ])('parameter count of %j', (schema, expected) => {
    expect(parameterCountText(schema)).toBe(expected);
  });
});
