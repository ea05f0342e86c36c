/*
 * Pins down how tool arguments become text and how platform records become tool definitions, using
 * plain inputs and no network or stored state. The cases build on each other: argumentText gives
 * one value its text form, fillTemplate places such texts into a nested template, and
 * fillMockResponse does the same on the JSON text of a canned answer. The last group feeds raw
 * records to toolFromPlatformRecord and checks the normalised fields, including the fallbacks for
 * unusable input.
 */
import { describe, expect, it } from 'vitest';
import { argumentText, fillMockResponse, fillTemplate } from './template';
import { toolFromPlatformRecord } from './definitions';

describe('argumentText', () => {
  // The array row differs from a plain join, which would leave null empty: elements are converted
  // first, so null reads "null" and the inner [2, 3] becomes "2,3".
  it.each([
    ['text', 'abc', 'abc'],
    ['integer', 30, '30'],
    ['fraction', 0.3, '0.3'],
    ['shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['array', [1, 'a', null, [2, 3]], '1,a,null,2,3'],
    ['object', { a: 1 }, '{"a":1}'],
  ])('%s', (_label, value, expected) => {
    expect(argumentText(value)).toBe(expected);
  });
});

describe('fillTemplate', () => {
  it('fills texts inside arrays and objects and leaves other values alone', () => {
    const template = { q: '${query}', n: 5, list: ['${a}-${a}', true, null], nested: { x: 'k=${a}' } };
    const out = fillTemplate(template, { query: '你好', a: 2 });
    // The argument 2 arrives as text because it lands inside a string, while n stays the number 5
    // since non-text template values are passed through.
    expect(out).toEqual({ q: '你好', n: 5, list: ['2-2', true, null], nested: { x: 'k=2' } });
    // a new value, the template untouched
    expect(template.q).toBe('${query}');
  });

  it('keeps placeholders without an argument, and the text unchanged without arguments', () => {
    expect(fillTemplate({ query: '${query}', top_k: '${top_k}' }, { top_k: 5 })).toEqual({ query: '${query}', top_k: '5' });
    expect(fillTemplate('${x}', undefined)).toBe('${x}');
  });

  it('matches names as plain text, dots and brackets included', () => {
    const text = 'a=${a.b} any=${a_b} br=${c[0]} star=${.*}';
    // If names were used as patterns, the dot in "a.b" would also match "${a_b}"; that placeholder
    // has to survive.
    expect(fillTemplate(text, { 'a.b': 'X', 'c[0]': 'Y', '.*': 'Z' })).toBe('a=X any=${a_b} br=Y star=Z');
  });

  it('replaces in the text as it stands after each argument, in member order', () => {
    // the first argument's value brings in the second's placeholder
    expect(fillTemplate('${a}', { a: '${b}', b: 'done' })).toBe('done');
    // Here b is handled first, while the text is still "${a}", so nothing matches. Then a brings
    // in "${b}", and no later pass fills it.
    expect(fillTemplate('${a}', { b: 'never', a: '${b}' })).toBe('${b}');
  });
});

describe('fillMockResponse', () => {
  const mock = { success: true, volume: '${volume}', message: '音量已设置为 ${volume}' };
  it('fills each placeholder with the text form', () => {
    expect(fillMockResponse(mock, { volume: 30 })).toEqual({ success: true, volume: '30', message: '音量已设置为 30' });
  });
  it('answers the unfilled mock when the filled text no longer parses', () => {
    // The quotes in the value end the JSON string early, so parsing fails and the placeholders
    // come back as they were.
    expect(fillMockResponse(mock, { volume: 'say "hi"' })).toEqual(mock);
  });
  it('leaves a mock without placeholders unchanged by unrelated arguments', () => {
    const status = { battery: { level: 85 } };
    expect(fillMockResponse(status, { agent_id: 7 })).toEqual(status);
  });
});

describe('toolFromPlatformRecord', () => {
  it.each([
    ['id text', { name: 't', id: ' 12.7 ' }, { id: 12 }],
    ['id zero', { name: 't', id: 0 }, { id: undefined }],
    ['id not a number', { name: 't', id: 'x1' }, { id: undefined }],
    ['method get lower case', { name: 't', exec_method: 'get' }, { execMethod: 'GET' }],
    ['method put', { name: 't', exec_method: 'PUT' }, { execMethod: 'POST' }],
    ['method absent', { name: 't' }, { execMethod: 'POST', execUrl: '', description: '' }],
    [
      'schema as JSON text',
      { name: 't', input_schema: '{"type":"object","properties":{"q":{}}}' },
      { inputSchema: { type: 'object', properties: { q: {} } } },
    ],
    ['schema as JSON text of an array', { name: 't', input_schema: '[1]' }, { inputSchema: { type: 'object', properties: {} } }],
    ['schema invalid text', { name: 't', input_schema: '{oops' }, { inputSchema: { type: 'object', properties: {} } }],
    ['mock as JSON text', { name: 't', mock_response: '{"ok":1}' }, { mockResponse: { ok: 1 } }],
    ['mock blank', { name: 't', mock_response: '  ' }, { mockResponse: undefined }],
    ['mock array', { name: 't', mock_response: [1] }, { mockResponse: undefined }],
    ['headers not an object', { name: 't', exec_headers: 'x' }, { execHeaders: undefined }],
    ['template object', { name: 't', exec_params_template: { a: '${a}' } }, { execParamsTemplate: { a: '${a}' } }],
  ])('%s', (_label, record, expected) => {
    const tool = toolFromPlatformRecord(record);
    expect(tool).not.toBeNull();
    // Compares just the fields a row lists; an expected undefined also passes when the field is
    // absent.
    for (const [key, value] of Object.entries(expected)) {
      expect((tool as unknown as Record<string, unknown>)[key]).toEqual(value);
    }
  });

  // Each case is wrapped in its own array because it.each spreads an inner array into the test's
  // arguments.
  it.each([[{}], [{ name: '' }], [null], ['x']])('drops a record without a name: %j', (record) => {
    expect(toolFromPlatformRecord(record)).toBeNull();
  });
});
