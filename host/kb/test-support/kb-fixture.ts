// Temporary user-data folders with a real knowledge database, and a check of
// the rule that every entry has exactly one matching full-text row.

import { KnowledgeBase, type KnowledgeBaseOptions } from '../knowledge-base';
import { tagTextFromJson } from '../store/tags';
import { FakeEmbeddings } from './fake-embeddings';
import { makeTempDir } from './temp-dirs';

/** A new user-data folder, removed when the test file ends. */
export function tempUserData(): string {
  return makeTempDir('kb-test-');
}

/**
 * The spread comes first, so the folder and embeddings chosen here replace whatever the options
 * held, including an explicit undefined. Given embeddings are only cast, not checked: pass a
 * FakeEmbeddings if the test uses `emb.calls` or `emb.mode`. Passing the `dir` of an earlier store
 * as userDataPath points a second store at the same folder.
 */
export function makeStore(options: Partial<KnowledgeBaseOptions> = {}): { kb: KnowledgeBase; emb: FakeEmbeddings; dir: string } {
  const dir = options.userDataPath ?? tempUserData();
  const emb = (options.embeddings as FakeEmbeddings | undefined) ?? new FakeEmbeddings();
  const kb = new KnowledgeBase({ ...options, userDataPath: dir, embeddings: emb });
  return { kb, emb, dir };
}

/** Rows of both tables that break the mirror rule; empty when it holds. */
export function mirrorProblems(kb: KnowledgeBase): string[] {
  const db = kb.ensureDb();
  const entries = db.prepare('SELECT rowid, id, title, content, category, tags FROM knowledge_entries').all() as {
    rowid: number;
    id: string;
    title: string;
    content: string;
    category: string;
    tags: string;
  }[];
  const fts = db.prepare('SELECT rowid, id, title, content, tags, category FROM knowledge_fts').all() as {
    rowid: number;
    id: string;
    title: string;
    content: string;
    tags: string;
    category: string;
  }[];
  const problems: string[] = [];
  // Rows are grouped into lists, not keyed singly, so that a duplicate full-text row for one id
  // shows up as a count of 2 instead of overwriting the first.
  const byId = new Map<string, typeof fts>();
  for (const r of fts) byId.set(r.id, [...(byId.get(r.id) ?? []), r]);
  for (const e of entries) {
    const rows = byId.get(e.id) ?? [];
    if (rows.length !== 1) {
      problems.push(`${e.id}: ${rows.length} full-text rows`);
      continue;
    }
    const r = rows[0];
    if (r.rowid !== e.rowid) problems.push(`${e.id}: full-text rowid ${r.rowid}, entry rowid ${e.rowid}`);
    // Entries hold tags as JSON while the index holds the text derived from it, so the JSON is
    // converted before comparing.
    if (r.title !== e.title || r.content !== e.content || r.category !== e.category || r.tags !== tagTextFromJson(e.tags)) {
      problems.push(`${e.id}: full-text row differs`);
    }
    // Matched ids are taken out, so that index rows whose entry is gone are still in the map for
    // the last loop.
    byId.delete(e.id);
  }
  for (const id of byId.keys()) problems.push(`${id}: full-text row without entry`);
  return problems;
}

/** Inserts entries straight into both tables (bulk fixtures). */
export function insertRaw(
  kb: KnowledgeBase,
  rows: {
    id: string;
    title: string;
    content: string;
    category?: string;
    tags?: string;
    enabled?: number;
    updatedAt?: number;
    embedding?: Buffer | null;
  }[],
): void {
  const db = kb.ensureDb();
  const ins = db.prepare(
    'INSERT INTO knowledge_entries (id, title, content, category, tags, enabled, createdAt, updatedAt, embedding) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const fts = db.prepare('INSERT INTO knowledge_fts (rowid, id, title, content, tags, category) VALUES (?, ?, ?, ?, ?, ?)');
  // One transaction covers all rows: a failing insert, such as a repeated id under a unique key,
  // leaves neither table changed. `transaction` only wraps the function; the trailing call runs
  // it.
  db.transaction(() => {
    for (const r of rows) {
      const category = r.category ?? '未分类';
      const tags = r.tags ?? '[]';
      const t = r.updatedAt ?? 1000;
      // The rowid SQLite gives the entry is reused for its full-text row, since `mirrorProblems`
      // demands equal rowids. Creation and update time are both `t`.
      const { lastInsertRowid } = ins.run(r.id, r.title, r.content, category, tags, r.enabled ?? 1, t, t, r.embedding ?? null);
      fts.run(lastInsertRowid, r.id, r.title, r.content, tagTextFromJson(tags), category);
    }
  })();
}
