// Placeholder filling of tool parameter templates and canned answers.

/**
 * The text form of an argument where a template places it into a text: a text unchanged,
 * a number in its shortest round-trip decimal form, "true"/"false", "null", an array as its
 * elements' text forms joined by ",", any other object as its JSON text.
 */
export function argumentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  if (value === undefined) return '';
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return value.map(argumentText).join(',');
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  // only a symbol or a function is left, which no JSON carries
  return typeof value === 'symbol' ? value.toString() : (value as () => unknown).toString();
}

/** Every "${name}" in the text replaced, argument by argument in member order; names match as plain text. */
export function fillText(text: string, args: Record<string, unknown> | null | undefined): string {
  if (!args || typeof args !== 'object') return text;
  let out = text;
  for (const [name, value] of Object.entries(args)) {
    const placeholder = '${' + name + '}';
    if (out.includes(placeholder)) out = out.split(placeholder).join(argumentText(value));
  }
  return out;
}

/** The template with its placeholders filled: texts filled, arrays and objects rebuilt, anything else unchanged. */
export function fillTemplate(template: unknown, args?: Record<string, unknown> | null): unknown {
  if (typeof template === 'string') return fillText(template, args);
  if (Array.isArray(template)) return template.map((item) => fillTemplate(item, args));
  if (template !== null && typeof template === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(template as Record<string, unknown>)) {
      out[key] = fillTemplate(value, args);
    }
    return out;
  }
  return template;
}

/**
 * A canned answer filled from the arguments: its JSON text has every placeholder replaced and is
 * parsed back; when the filled text no longer parses (a value holding a quote), the mock is
 * answered unfilled.
 */
export function fillMockResponse(mock: unknown, args?: Record<string, unknown> | null): unknown {
  let json: string | undefined;
  try {
    json = JSON.stringify(mock);
  } catch {
    return mock;
  }
  if (json === undefined) return mock;
  const filled = fillText(json, args);
  try {
    return JSON.parse(filled);
  } catch {
    return mock;
  }
}
