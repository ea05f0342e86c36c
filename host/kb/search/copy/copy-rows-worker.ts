// A thread reading one range of the scan order for a load of the search copy from the rows
// (copy-rows-thread.ts): it reads the rows over a read-only connection, folds their texts, packs
// them in blocks and posts each block with its entries' vectors (the filters are made later, as
// for the rows read on the event loop).

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BLOCK, packFields, type Fields } from './copy-blocks';
import type { RowBlock, RowRange } from './copy-rows-thread';
import { ROW_COLUMNS, exactKey, lowerOverrides, mirrorFields, vectorOf, type RawRow } from './copy-rows';
import { leftOutForId } from '../readable-id';
import { tagTextFromJson } from '../../store/tags';
import { errorMessage } from '../../../../common/error-message';

const port = parentPort!;
const range = workerData as RowRange;

/** A key bound as the driver binds it (a blob bound arrives as a plain byte array). */
const bound = (v: unknown): unknown => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);

function post(rows: RawRow[], db: Database.Database): void {
  const n = rows.length;
  const block: RowBlock = {
    ids: [],
    rowids: new Float64Array(n),
    updatedAt: new Float64Array(n),
    flags: new Uint8Array(n),
    tagsLower: [],
    lower: [],
    vectorLength: new Int32Array(n),
    vectors: new Float32Array(0),
    text: '',
    starts: new Int32Array(0),
    chars: new Int32Array(0),
    leftOut: [],
  };
  const fields: Fields[] = [];
  const vectors: Float32Array[] = [];
  let floats = 0;
  let k = 0;
  for (const row of rows) {
    if (leftOutForId(db, null, row.rowid, row.id)) {
      block.leftOut.push(Number(row.rowid));
      continue;
    }
    block.ids.push(String(row.id));
    block.rowids[k] = Number(row.rowid);
    block.updatedAt[k] = Number(row.updatedAt);
    const keyExact = exactKey(row);
    const f = keyExact ? mirrorFields(db, row) : null;
    block.flags[k] = (row.enabled === 1 || row.enabled === 1n ? 1 : 0) | (keyExact ? 0 : 2) | (f ? 4 : 0);
    block.tagsLower.push(tagTextFromJson(row.tags).toLowerCase());
    block.lower.push(f ? lowerOverrides(row, f) : null);
    if (f) fields.push(f);
    const vec = vectorOf(row.embedding);
    if (vec) {
      vectors.push(vec);
      block.vectorLength[k] = vec.length;
      floats += vec.length;
    }
    k++;
  }
  block.vectors = new Float32Array(floats);
  let at = 0;
  for (const v of vectors) {
    block.vectors.set(v, at);
    at += v.length;
  }
  if (fields.length > 0) {
    const packed = packFields(fields);
    block.text = packed.text;
    block.starts = packed.starts;
    block.chars = packed.chars;
  }
  const moved = [
    block.rowids.buffer,
    block.updatedAt.buffer,
    block.flags.buffer,
    block.vectorLength.buffer,
    block.vectors.buffer,
    block.starts.buffer,
    block.chars.buffer,
  ];
  port.postMessage({ block }, moved as ArrayBuffer[]);
}

try {
  const db = new Database(range.file, { readonly: true, fileMustExist: true });
  const where: string[] = [];
  const args: unknown[] = [];
  if (range.from) {
    where.push('(updatedAt, rowid) <= (?, ?)');
    args.push(bound(range.from[0]), range.from[1]);
  }
  if (range.to) {
    where.push('(updatedAt, rowid) > (?, ?)');
    args.push(bound(range.to[0]), range.to[1]);
  }
  const rows = db
    .prepare(`SELECT ${ROW_COLUMNS} FROM knowledge_entries ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY updatedAt DESC, rowid DESC`)
    .iterate(...args) as IterableIterator<RawRow>;
  let batch: RawRow[] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BLOCK) {
      post(batch, db);
      batch = [];
    }
  }
  if (batch.length > 0) post(batch, db);
  db.close();
  port.postMessage({ done: true });
} catch (err) {
  port.postMessage({ error: errorMessage(err) });
}
