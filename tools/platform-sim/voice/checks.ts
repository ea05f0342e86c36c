// Shape checks of the voice protocol's fixed records: member names, their
// order and fixed values. Each check returns the problems it found.

export type Check = (value: unknown, path: string) => string[];

/**
 * Accepts the empty text; use isNonEmptyText where a value has to be present.
 */
export const isText: Check = (v, p) => (typeof v === 'string' ? [] : [`${p} must be a text`]);
export const isNonEmptyText: Check = (v, p) => (typeof v === 'string' && v !== '' ? [] : [`${p} must be a non-empty text`]);

/**
 * Compares with Object.is, so there is no conversion: '0' does not pass for 0, and neither does
 * -0. Objects would match only by identity, so expected should be a plain value.
 */
export function equals(expected: unknown): Check {
  return (v, p) => (Object.is(v, expected) ? [] : [`${p} must be ${JSON.stringify(expected)}, got ${JSON.stringify(v)}`]);
}

export function oneOf(...values: unknown[]): Check {
  return (v, p) =>
    values.some((x) => Object.is(x, v)) ? [] : [`${p} must be one of ${values.map((x) => JSON.stringify(x)).join(', ')}, got ${JSON.stringify(v)}`];
}

/**
 * The text `what` completes the sentence "must be ..." in the message. Pass an expression without
 * the g flag, since test would then remember its position between calls.
 */
export function matches(re: RegExp, what: string): Check {
  return (v, p) => (typeof v === 'string' && re.test(v) ? [] : [`${p} must be ${what}, got ${JSON.stringify(v)}`]);
}

/**
 * An object whose members are exactly `members`, in that order; members marked
 * optional may be left out (the others keep their order).
 */
export function object(members: Array<[name: string, check: Check, optional?: boolean]>): Check {
  return (v, p) => {
    // null and arrays also have typeof "object" or are falsy, so they are ruled out here before
    // the members are read.
    if (!v || typeof v !== 'object' || Array.isArray(v)) return [`${p} must be an object`];
    const rec = v as Record<string, unknown>;
    const keys = Object.keys(rec);
    const problems: string[] = [];
    const known = new Set(members.map((m) => m[0]));
    for (const k of keys) if (!known.has(k)) problems.push(`${p} has an unexpected member "${k}"`);
    // An optional member counts towards the order only when it is there. A missing required one
    // stays in the list, which does no harm because it is already a problem and the order is then
    // not compared.
    const expectedOrder = members.filter(([name, , optional]) => !optional || name in rec).map((m) => m[0]);
    for (const [name, check, optional] of members) {
      if (!(name in rec)) {
        if (!optional) problems.push(`${p} lacks "${name}"`);
        continue;
      }
      // The path grows with each level, so a nested problem reads like "board.ip must be ..."
      // below the caller's own prefix.
      problems.push(...check(rec[name], `${p}.${name}`));
    }
    const present = keys.filter((k) => known.has(k));
    // Order is judged only for an otherwise correct object. Keys device_id, type against type,
    // device_id give one message with both lists.
    if (problems.length === 0 && present.join(',') !== expectedOrder.join(',')) {
      problems.push(`${p} members out of order: ${present.join(', ')} (expected ${expectedOrder.join(', ')})`);
    }
    return problems;
  };
}

/**
 * Without a length any count passes, even zero. With one, a wrong count returns at once and the
 * elements are not looked at. Element paths carry the index, as in partition_table[0].size.
 */
export function arrayOf(item: Check, length?: number): Check {
  return (v, p) => {
    if (!Array.isArray(v)) return [`${p} must be an array`];
    if (length !== undefined && v.length !== length) return [`${p} must hold ${length} element(s)`];
    return v.flatMap((x, i) => item(x, `${p}[${i}]`));
  };
}

const PRIVATE_IPV4 = /^(10\.\d{1,3}\.\d{1,3}\.\d{1,3}|172\.(1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}|192\.168\.\d{1,3}\.\d{1,3})$/;

/**
 * The order is checked on each nested level too. The members are checked one by one, so a rule
 * between two of them, such as board.mac being the same as mac_address, cannot be expressed here.
 */
export const otaReport = object([
  ['version', equals(0)],
  ['uuid', equals('')],
  [
    'application',
    object([
      ['name', equals('tessivo-web-test')],
      ['version', equals('1.0.0')],
      ['compile_time', equals('2025-04-16 10:00:00')],
      ['idf_version', equals('4.4.3')],
      ['elf_sha256', matches(/^[0-9a-f]{48}$/, '48 lower-case hexadecimal characters')],
    ]),
  ],
  ['ota', object([['label', equals('tessivo-web-test')]])],
  [
    'board',
    object([
      ['type', isText],
      ['ssid', equals('tessivo-web-test')],
      ['rssi', equals(0)],
      ['channel', equals(0)],
      ['ip', matches(PRIVATE_IPV4, 'a private IPv4 address')],
      ['mac', isText],
    ]),
  ],
  ['flash_size', equals(0)],
  ['minimum_free_heap_size', equals(0)],
  ['mac_address', isNonEmptyText],
  ['chip_model_name', equals('')],
  [
    'chip_info',
    object([
      ['model', equals(0)],
      ['cores', equals(0)],
      ['revision', equals(0)],
      ['features', equals(0)],
    ]),
  ],
  [
    'partition_table',
    arrayOf(
      object([
        ['label', equals('')],
        ['type', equals(0)],
        ['subtype', equals(0)],
        ['address', equals(0)],
        ['size', equals(0)],
      ]),
      1,
    ),
  ],
]);

/**
 * Id and name may be empty but the MAC may not; token may be left out but must stand before
 * features when sent.
 */
export const helloMessage = object([
  ['type', equals('hello')],
  ['device_id', isText],
  ['device_name', isText],
  ['device_mac', isNonEmptyText],
  ['token', isText, true],
  ['features', object([['mcp', equals(true)]])],
]);

/**
 * session_id must be there but may be empty, as when a client starts listening without one.
 */
export const listenStart = object([
  ['type', equals('listen')],
  ['state', equals('start')],
  ['mode', equals('auto')],
  ['session_id', isText],
]);

/**
 * Checks the record only. That an empty binary frame came before it depends on the session's state
 * and is not visible here.
 */
export const listenStop = object([
  ['type', equals('listen')],
  ['state', equals('stop')],
  ['session_id', isText],
]);

/**
 * Has no session_id, so sending one is reported as an unexpected member.
 */
export const listenDetect = object([
  ['type', equals('listen')],
  ['state', equals('detect')],
  ['text', isNonEmptyText],
]);

/**
 * Here session_id comes before type, unlike in the listen records. Any text passes; whether the id
 * was ever handed out is not checked here.
 */
export const abortMessage = object([
  ['session_id', isText],
  ['type', equals('abort')],
  ['reason', oneOf('barge_in', 'wake_word_detected', 'filler_only')],
]);

/**
 * Looks at the outside only: payload just has to be an object, and its content needs mcpPayload
 * with the result check that fits the request.
 */
export const mcpAnswerEnvelope = object([
  ['session_id', isText],
  ['type', equals('mcp')],
  ['payload', (v, p) => (v && typeof v === 'object' && !Array.isArray(v) ? [] : [`${p} must be an object`])],
]);

/**
 * object([]) allows no members at all, so capabilities.tools must be exactly {}.
 */
export const initializeResult = object([
  ['protocolVersion', equals('2024-11-05')],
  ['capabilities', object([['tools', object([])]])],
  [
    'serverInfo',
    object([
      ['name', equals('tessivo-web-test')],
      ['version', equals('2.1.0')],
    ]),
  ],
]);

/**
 * An empty tool list passes. The input schema is only required to be an object; its content is not
 * examined.
 */
export const toolsListResult = object([
  [
    'tools',
    arrayOf(
      object([
        ['name', isNonEmptyText],
        ['description', isText],
        ['inputSchema', (v, p) => (v && typeof v === 'object' && !Array.isArray(v) ? [] : [`${p} must be an object`])],
      ]),
    ),
  ],
]);

/**
 * Exactly one content element, whose text is itself JSON: a result {success: true} travels as the
 * text {"success":true}.
 */
export const toolsCallResult = object([
  [
    'content',
    arrayOf(
      object([
        ['type', equals('text')],
        [
          'text',
          (v, p) => {
            if (typeof v !== 'string') return [`${p} must be a text`];
            try {
              // Called only because it throws on bad JSON; the value is dropped, so a bare number
              // or null passes as well.
              JSON.parse(v);
              return [];
            } catch {
              return [`${p} must be JSON text`];
            }
          },
        ],
      ]),
      1,
    ),
  ],
  ['isError', equals(false)],
]);

/**
 * Builds the check for one answer around the result expected for its method. An answer with error
 * in place of result fails twice, once for the unexpected member and once for the missing one.
 * Only the type of id is checked, not which request it belongs to.
 */
export function mcpPayload(result: Check): Check {
  return object([
    ['jsonrpc', equals('2.0')],
    ['id', (v, p) => (typeof v === 'number' || typeof v === 'string' ? [] : [`${p} must be the request's id`])],
    ['result', result],
  ]);
}
