/*
 * Holds the gram postings to a slow reference: every entry's fields are tested with
 * `likeContains`, and `lookup` must return the same entries and field masks. The entries come from
 * a seeded generator plus two handmade ones, and the same comparison is run on a fresh table, on
 * one with pending changes, on its compacted form and on one read back from bytes.
 */
import { describe, expect, it } from 'vitest';
import { GramPostings, gramKey, type GramFields, type GramHit } from './gram-postings';
import { likeContains, likeFold } from './like-pattern';
import { createRandom } from '../../../../tools/bench/seeded-random';
import { dictionaryLines } from '../../../../tools/bench/dictionary-corpus';

/** What LIKE "%term%" says of each entry's fields: the entries with a field that holds it, with the mask of those fields. */
function byLike(docs: (GramFields | null)[], term: string): GramHit[] {
  const out: GramHit[] = [];
  docs.forEach((fields, entry) => {
    if (!fields) return;
    let mask = 0;
    fields.forEach((f, k) => {
      // Bit k stands for field k, as in the postings: a term held by fields 0 and 3 gives 1 | 8 =
      // 9.
      if (f !== null && likeContains(f, term)) mask |= 1 << k;
    });
    if (mask !== 0) out.push({ entry, fields: mask });
  });
  return out;
}

function fieldsOf(lines: string[], r: () => number): GramFields {
  const pick = () => lines[Math.floor(r() * lines.length)];
  return [pick().split(' ')[0], [pick(), pick()].join('\n'), r() < 0.2 ? null : '汉英词典', likeFold(r() < 0.5 ? 'Tag 标签' : pick())];
}

describe('postings of CJK character pairs and triples', () => {
  const r = createRandom(4);
  const all = dictionaryLines();
  // Takes 400 lines at even steps through the whole dictionary rather than its first 400.
  const lines = Array.from({ length: 400 }, (_, i) => all[Math.floor((i * all.length) / 400)]);
  const docs: (GramFields | null)[] = Array.from({ length: 200 }, () => fieldsOf(lines, r));
  // kana, Hangul, extension A, a character beyond the BMP between CJK ones, CJK next to Latin letters and digits
  docs.push(['ひらがなカタカナ', '한국어 사전', '㐀㐁㐂', '中\u{20000}文 abc中文9文中'], ['中文', null, null, null]);

  /** Terms of two and three CJK characters: many from the texts, some found nowhere. */
  function terms(list: (GramFields | null)[]): string[] {
    const out = new Set<string>(['文中', '中文', '㐀㐁㐂', 'カタカ', '국어', '无有无', '词典词']);
    for (const fields of list) {
      for (const f of fields ?? []) {
        if (!f) continue;
        for (let i = 0; i + 3 <= f.length && out.size < 3000; i++) {
          // `gramKey` drops slices with a Latin letter, space or newline in them, for which
          // `lookup` would return null instead of a list.
          for (const t of [f.slice(i, i + 2), f.slice(i, i + 3)]) if (gramKey(t) !== null) out.add(t);
        }
      }
    }
    return [...out];
  }

  function expectAsLike(p: GramPostings, list: (GramFields | null)[]): void {
    const checked = terms(list);
    // Guards against a pass that compared next to nothing.
    expect(checked.length).toBeGreaterThan(1000);
    // The order counts too: `byLike` lists hits by entry number, so `lookup` must sort in those of
    // changed entries.
    for (const t of checked) expect(p.lookup(t), t).toEqual(byLike(list, t));
  }

  it('answers exactly as LIKE for terms of two and three CJK characters, and leaves every other term to the scan', () => {
    const p = GramPostings.build(docs);
    expectAsLike(p, docs);
    for (const t of ['中', '中文字典', 'ab', '中_', '中%', '中a', '\u{20000}文', '中\u{20000}']) expect(p.lookup(t), t).toBeNull();
  });

  it('follows changed, deleted and new entries, folds them in, and reads back its bytes', () => {
    const p = GramPostings.build(docs);
    const now = [...docs];
    for (const doc of [0, 5, 17, 199]) {
      now[doc] = fieldsOf(lines, r);
      p.set(doc, now[doc]);
    }
    now[3] = null;
    p.set(3, null);
    // Entry 5 changes a second time, so the grams of its first change must go.
    now[5] = ['重写的条目', '中文', null, null];
    p.set(5, now[5]);
    now.push(['新条目', '新增的汉英词典内容', null, null]);
    p.set(now.length - 1, now[now.length - 1]);
    // Seven calls to `set` but six distinct entries: 0, 3, 5, 17, 199 and the new 202.
    expect(p.changes).toBe(6);
    expectAsLike(p, now);
    const folded = p.compacted();
    expect(folded.changes).toBe(0);
    expect(folded.entries).toBe(now.length);
    expectAsLike(folded, now);
    expectAsLike(GramPostings.fromBytes(p.toBytes()), now);
    const bytes = p.toBytes();
    // Four bytes are one posting, so the length no longer agrees with the last start.
    expect(() => GramPostings.fromBytes(bytes.subarray(0, bytes.length - 4))).toThrow();
  });
});
