// The text forms of an entry's tags: the stored JSON array and the plain text
// (each tag's text, joined by one space) that the full-text table, the embed
// source and the lexical score read.

import { valueText } from './json-values';
import { wellFormed } from './well-formed';

/** The text of one tag element. */
export function tagElementText(value: unknown): string {
  return valueText(value);
}

/**
 * The elements' texts joined by one space, well-formed: a stored tag list is JSON, which keeps a
 * lone surrogate as an escape, but the full-text table stores UTF-8, which cannot hold one.
 */
export function tagText(tags: readonly unknown[]): string {
  return wellFormed(tags.map(tagElementText).join(' '));
}

/** The tag list held by a stored JSON text; empty when it does not parse to an array. */
export function parseTagArray(json: unknown): unknown[] {
  if (typeof json !== 'string' || json === '') return [];
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The tag text of a stored JSON text; empty when it does not parse to an array. */
export function tagTextFromJson(json: unknown): string {
  return tagText(parseTagArray(json));
}
