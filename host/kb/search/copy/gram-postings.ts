// Exact postings of the CJK character pairs and triples of the search copy's
// folded fields: for a term of two or three CJK characters, the entries (and
// which of their four fields) that hold it, without a pass over any text. LIKE
// compares such characters exactly (it folds ASCII letters only), so an entry's
// field is LIKE "%term%" exactly when the term's pair or triple is posted for it.
//
// The postings of a store version are one sorted table: the distinct grams,
// where each one's postings start, and the postings (entry number << 4 | a mask
// of the fields holding the gram), by entry number. Entries changed afterwards
// are kept beside it: their postings in the table are skipped and their new
// grams held in a small map, until `compacted` folds both into a new table.

/** An entry's four fields as the copy folds them for LIKE (null: missing). */
export type GramFields = readonly (string | null)[];

const FIELD_BITS = 4;
const MASK = (1 << FIELD_BITS) - 1;

/** Whether a UTF-16 unit is a CJK character as the search's n-grams count them. */
function isCjkUnit(c: number): boolean {
  return (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x3040 && c <= 0x30ff) || (c >= 0xac00 && c <= 0xd7af);
}

// A pair's key is below 2^32, a triple's at or above it (its first unit is at least U+3040), both below 2^53.
const pairKey = (a: number, b: number) => a * 0x10000 + b;
const tripleKey = (a: number, b: number, c: number) => (a * 0x10000 + b) * 0x10000 + c;

/** The key of a term of two or three CJK characters; null for any other term. */
export function gramKey(term: string): number | null {
  if (term.length < 2 || term.length > 3) return null;
  for (let i = 0; i < term.length; i++) if (!isCjkUnit(term.charCodeAt(i))) return null;
  const a = term.charCodeAt(0);
  const b = term.charCodeAt(1);
  return term.length === 2 ? pairKey(a, b) : tripleKey(a, b, term.charCodeAt(2));
}

/** Each gram of an entry's fields with the mask of the fields that hold it. */
function gramsOf(fields: GramFields, out: Map<number, number>): Map<number, number> {
  out.clear();
  for (let f = 0; f < fields.length && f < FIELD_BITS; f++) {
    const text = fields[f];
    if (!text) continue;
    const bit = 1 << f;
    for (let i = 1; i < text.length; i++) {
      const b = text.charCodeAt(i);
      if (!isCjkUnit(b)) {
        i++;
        continue;
      }
      const a = text.charCodeAt(i - 1);
      if (!isCjkUnit(a)) continue;
      let k = pairKey(a, b);
      out.set(k, (out.get(k) ?? 0) | bit);
      if (i + 1 < text.length && isCjkUnit(text.charCodeAt(i + 1))) {
        k = tripleKey(a, b, text.charCodeAt(i + 1));
        out.set(k, (out.get(k) ?? 0) | bit);
      }
    }
  }
  return out;
}

/** A posting found: the entry number and the mask of its fields (bit f: field f) that hold the term. */
export interface GramHit {
  entry: number;
  fields: number;
}

const MAGIC = 0x4d415247; // "GRAM"
const FORMAT = 1;

export class GramPostings {
  /** Entries changed since the table was made: their postings in it no longer count. */
  private readonly changed = new Set<number>();
  /** The grams of changed entries as they now stand, gram by gram and entry by entry. */
  private readonly extra = new Map<number, Map<number, number>>();
  private readonly extraOf = new Map<number, number[]>();

  private constructor(
    /** Entries the table was made of (numbers 0 to entries - 1). */
    readonly entries: number,
    private readonly keys: Float64Array,
    private readonly starts: Int32Array,
    private readonly postings: Int32Array,
  ) {}

  /** The postings of entries numbered by their place in the list (null: no entry there). */
  static build(docs: readonly (GramFields | null)[]): GramPostings {
    const counts = new Map<number, number>();
    const grams = new Map<number, number>();
    for (const fields of docs) {
      if (!fields) continue;
      for (const k of gramsOf(fields, grams).keys()) counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    const keys = Float64Array.from(counts.keys()).sort();
    const starts = new Int32Array(keys.length + 1);
    const slot = new Map<number, number>();
    for (let i = 0; i < keys.length; i++) {
      slot.set(keys[i], i);
      starts[i + 1] = starts[i] + (counts.get(keys[i]) as number);
    }
    const postings = new Int32Array(starts[keys.length]);
    const fill = starts.slice(0, keys.length);
    docs.forEach((fields, doc) => {
      if (!fields) return;
      for (const [k, mask] of gramsOf(fields, grams)) postings[fill[slot.get(k) as number]++] = (doc << FIELD_BITS) | mask;
    });
    return new GramPostings(docs.length, keys, starts, postings);
  }

  /** Takes in a change of entry `doc` (its fields now, or null when it went); numbers past `entries` are new entries. */
  set(doc: number, fields: GramFields | null): void {
    this.changed.add(doc);
    for (const k of this.extraOf.get(doc) ?? []) this.extra.get(k)?.delete(doc);
    this.extraOf.delete(doc);
    if (!fields) return;
    const grams = gramsOf(fields, new Map());
    for (const [k, mask] of grams) {
      let m = this.extra.get(k);
      if (!m) this.extra.set(k, (m = new Map()));
      m.set(doc, mask);
    }
    this.extraOf.set(doc, [...grams.keys()]);
  }

  /** Entries changed since the table was made. */
  get changes(): number {
    return this.changed.size;
  }

  /**
   * The entries whose fields hold `term` (2 or 3 CJK characters), by entry
   * number, each with the mask of the fields that do; null for a term the
   * postings cannot answer (the caller scans the texts then).
   */
  lookup(term: string): GramHit[] | null {
    const key = gramKey(term);
    if (key === null) return null;
    const out: GramHit[] = [];
    const at = this.find(key);
    if (at >= 0) {
      for (let i = this.starts[at]; i < this.starts[at + 1]; i++) {
        const entry = this.postings[i] >>> FIELD_BITS;
        if (!this.changed.has(entry)) out.push({ entry, fields: this.postings[i] & MASK });
      }
    }
    const extra = this.extra.get(key);
    if (extra && extra.size > 0) {
      for (const [entry, fields] of extra) out.push({ entry, fields });
      out.sort((a, b) => a.entry - b.entry);
    }
    return out;
  }

  private find(key: number): number {
    let lo = 0;
    let hi = this.keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const k = this.keys[mid];
      if (k === key) return mid;
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** One table of what the postings now say, changed entries folded in. */
  compacted(): GramPostings {
    if (this.changed.size === 0) return this;
    const all = new Set<number>(this.keys);
    for (const [k, m] of this.extra) if (m.size > 0) all.add(k);
    const keys = Float64Array.from(all).sort();
    const starts = new Int32Array(keys.length + 1);
    const lists: Int32Array[] = [];
    for (let i = 0; i < keys.length; i++) {
      const hits = this.lookup(term(keys[i])) as GramHit[];
      const list = Int32Array.from(hits, (h) => (h.entry << FIELD_BITS) | h.fields);
      lists.push(list);
      starts[i + 1] = starts[i] + list.length;
    }
    const postings = new Int32Array(starts[keys.length]);
    lists.forEach((list, i) => postings.set(list, starts[i]));
    let entries = this.entries;
    for (const doc of this.changed) if (doc >= entries) entries = doc + 1;
    return new GramPostings(entries, keys, starts, postings);
  }

  /** The table as bytes, changed entries folded in (to be kept with the copy's file). */
  toBytes(): Uint8Array {
    const t = this.compacted();
    const head = 4 * 4;
    const size = head + 8 * t.keys.length + 4 * t.starts.length + 4 * t.postings.length;
    const out = new Uint8Array(size);
    const view = new DataView(out.buffer);
    view.setUint32(0, MAGIC, true);
    view.setUint32(4, FORMAT, true);
    view.setUint32(8, t.entries, true);
    view.setUint32(12, t.keys.length, true);
    let at = head;
    out.set(new Uint8Array(t.keys.buffer, t.keys.byteOffset, t.keys.byteLength), at);
    at += t.keys.byteLength;
    out.set(new Uint8Array(t.starts.buffer, t.starts.byteOffset, t.starts.byteLength), at);
    at += t.starts.byteLength;
    out.set(new Uint8Array(t.postings.buffer, t.postings.byteOffset, t.postings.byteLength), at);
    return out;
  }

  /** The table of `toBytes`; throws on bytes that are not one. */
  static fromBytes(bytes: Uint8Array): GramPostings {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.byteLength < 16 || view.getUint32(0, true) !== MAGIC || view.getUint32(4, true) !== FORMAT) throw new Error('not a gram table');
    const entries = view.getUint32(8, true);
    const n = view.getUint32(12, true);
    const copy = (from: number, length: number) => bytes.slice(from, from + length).buffer;
    let at = 16;
    if (bytes.byteLength < at + 8 * n + 4 * (n + 1)) throw new Error('gram table cut short');
    const keys = new Float64Array(copy(at, 8 * n));
    at += 8 * n;
    const starts = new Int32Array(copy(at, 4 * (n + 1)));
    at += 4 * (n + 1);
    if (bytes.byteLength !== at + 4 * starts[n]) throw new Error('gram table cut short');
    const postings = new Int32Array(copy(at, 4 * starts[n]));
    return new GramPostings(entries, keys, starts, postings);
  }
}

/** The term of a gram key. */
function term(key: number): string {
  if (key < 0x100000000) return String.fromCharCode(Math.floor(key / 0x10000), key % 0x10000);
  const c = key % 0x10000;
  const ab = Math.floor(key / 0x10000);
  return String.fromCharCode(Math.floor(ab / 0x10000), ab % 0x10000, c);
}
