// Texts are stored well-formed: a lone surrogate (half of a UTF-16 pair, which
// JSON and JavaScript texts may hold) cannot be written as UTF-8, and SQLite
// would keep bytes that read back as three U+FFFD. Each is replaced by one
// U+FFFD before it is stored, so what is listed is what addresses the entry.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return hasLoneSurrogate(text) ? text.replace(LONE_SURROGATE, '\uFFFD') : text;
}

/** Whether the text holds a lone surrogate. */
export function hasLoneSurrogate(text: string): boolean {
  LONE_SURROGATE.lastIndex = 0;
  return LONE_SURROGATE.test(text);
}
