// The knowledge service beside another program that works on the same store file, as a user's
// SQLite browser does: the slowest /kb/health and search while the service runs alone (the
// baseline), while the other program commits a small edit every 50 ms, and while it holds a
// write transaction open during edits. npm run bench:kb-outside [-- --entries 50000]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { float32ToBuffer } from '../../host/kb/embeddings';
import { createKbServer } from '../../host/kb/server';
import { request } from '../../host/kb/test-support/http-client';
import { offlineLoader, quietLogger } from '../../host/kb/test-support/kb-service';
import { insertRaw } from '../../host/kb/test-support/kb-fixture';
import { generateCorpus } from './corpus';
import { embedSource, everydayQueries, pseudoEmbedding } from './kb-bench-data';

const PHASE_MS = 6_000;

/** The other program: commits one small edit every `everyMs`, until killed. */
function outsideWriter(dbPath: string, everyMs: number): void {
  // The 5000 ms timeout makes a statement wait for a lock held by the service instead of failing
  // at once.
  const db = new Database(dbPath, { timeout: 5000 });
  const ids = db.prepare('SELECT id FROM knowledge_entries LIMIT 1000').pluck().all() as string[];
  let n = 0;
  // No transaction is opened, so each UPDATE commits on its own. The index wraps round the ids
  // read at the start: with 1000 ids, the 1001st edit returns to the first. The timer also keeps
  // the process running until it is killed.
  setInterval(() => {
    db.prepare('UPDATE knowledge_entries SET updatedAt = updatedAt + 1 WHERE id = ?').run(ids[n++ % ids.length]);
  }, everyMs);
}

/** The other program: holds a write transaction open for `holdMs`, then commits and waits. */
function outsideHolder(dbPath: string, holdMs: number): void {
  const db = new Database(dbPath, { timeout: 5000 });
  // IMMEDIATE takes the write lock here rather than at the first write, and the lock stays held
  // until the COMMIT below.
  db.exec('BEGIN IMMEDIATE');
  db.prepare("UPDATE knowledge_entries SET title = title || '' WHERE rowid = 1").run();
  setTimeout(() => db.exec('COMMIT'), holdMs);
  // Without this idle timer the process would exit by itself once the COMMIT had run.
  setInterval(() => undefined, 1000);
}

interface PhaseResult {
  slowestHealthMs: number;
  slowestSearchMs: number;
  searches: number;
  edits: string;
}

/**
 * Runs three tasks side by side for PHASE_MS. The deadline is checked only before a request is
 * sent, so a slow last request still finishes and counts, and the phase can outlast 6 s.
 */
async function phase(port: number, queries: string[], edit: boolean): Promise<PhaseResult> {
  const until = Date.now() + PHASE_MS;
  let slowestHealthMs = 0;
  let slowestSearchMs = 0;
  let searches = 0;
  const editResults: string[] = [];
  const health = (async () => {
    while (Date.now() < until) {
      const t0 = performance.now();
      await request(port, 'GET', '/kb/health');
      slowestHealthMs = Math.max(slowestHealthMs, performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  // Searches follow one another without a pause, so at most one is in flight and a slow one lowers
  // the count for the phase.
  const search = (async () => {
    for (let k = 0; Date.now() < until; k++) {
      const t0 = performance.now();
      await request(port, 'POST', '/kb/search', { body: { query: queries[k % queries.length] } });
      slowestSearchMs = Math.max(slowestSearchMs, performance.now() - t0);
      searches++;
    }
  })();
  // One edit per phase, sent at its start. A refusal is recorded as status and error text instead
  // of ending the run.
  const edits = (async () => {
    if (!edit) return;
    const reply = await request(port, 'POST', '/kb/entry/update', { body: { id: 'g0', title: 'edited' } });
    editResults.push(`${reply.status} ${reply.status === 200 ? 'stored' : String((reply.json as { error?: string }).error)}`);
  })();
  await Promise.all([health, search, edits]);
  return { slowestHealthMs, slowestSearchMs, searches, edits: editResults.join(', ') || '-' };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The script starts itself again in these two modes; they must return before the store and
  // server below are created.
  if (args[0] === '--writer') return outsideWriter(args[1], Number(args[2]));
  if (args[0] === '--holder') return outsideHolder(args[1], Number(args[2]));
  const at = args.indexOf('--entries');
  const count = at >= 0 ? Number(args[at + 1]) : 50_000;

  const userData = mkdtempSync(join(tmpdir(), 'kb-outside-bench-'));
  const server = createKbServer({ userDataPath: userData, port: 0, embeddings: offlineLoader(), logger: quietLogger, storeLockWaitMs: 3_000 });
  const kb = server.knowledgeBase;
  // Ids are replaced by g0, g1 and so on, because phase() edits the entry g0.
  const entries = generateCorpus(count).map((e, i) => ({ ...e, id: `g${i}` }));
  insertRaw(
    kb,
    entries.map((e) => ({
      id: e.id,
      title: e.title,
      content: e.content,
      category: e.category,
      tags: JSON.stringify(e.tags),
      embedding: float32ToBuffer(pseudoEmbedding(embedSource(e))),
    })),
  );
  const queries = everydayQueries('generated', entries).slice(0, 50);
  const { port } = await server.start();
  // the copy loaded and its file written before the first phase
  await request(port, 'POST', '/kb/search', { body: { query: queries[0] } });
  await kb.memoryIndex?.flushFile();

  // Passing on execArgv gives the child the same Node flags as this process, and argv[1] is this
  // script.
  const other = (mode: string, value: number) =>
    spawn(process.execPath, [...process.execArgv, process.argv[1], mode, kb.dbPath, String(value)], { stdio: 'inherit' });
  const results: Record<string, PhaseResult> = {};
  results['alone'] = await phase(port, queries, true);
  const writer = other('--writer', 50);
  results['outside commits every 50 ms'] = await phase(port, queries, true);
  writer.kill();
  const holder = other('--holder', 4_000);
  // Gives the child time to start and take the lock. If that takes 200 ms, the lock ends about 4.2
  // s after the spawn, 3.9 s into the phase: later than the edit's 3 s deadline, yet before the
  // phase ends.
  await new Promise((resolve) => setTimeout(resolve, 300));
  results['outside write transaction held 4 s (edit deadline 3 s)'] = await phase(port, queries, true);
  holder.kill();

  console.log(`\n${count} entries, ${PHASE_MS / 1000} s per phase`);
  // The divisor for every ratio printed, so the first row shows ×1.0.
  const base = results['alone'];
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `${name.padEnd(56)} slowest health ${r.slowestHealthMs.toFixed(0).padStart(5)} ms (×${(r.slowestHealthMs / base.slowestHealthMs).toFixed(1)})` +
        `  slowest search ${r.slowestSearchMs.toFixed(0).padStart(5)} ms (×${(r.slowestSearchMs / base.slowestSearchMs).toFixed(1)})  searches ${r.searches}  edit ${r.edits}`,
    );
  }
  // The server stops before its store folder is deleted.
  await server.stop();
  rmSync(userData, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
