// A load of the search copy from the rows read on threads answers as SQL does, with range bounds
// that fall among entries of one time, entries without vectors, texts whose lower case differs
// from their fold, a text with a NUL and ids that searches leave out.

import { afterEach, expect, it } from 'vitest';
import type { KnowledgeBase } from '../../knowledge-base';
import { float32ToBuffer } from '../../embeddings';
import { FakeEmbeddings } from '../../test-support/fake-embeddings';
import { insertRaw, makeStore, tempUserData } from '../../test-support/kb-fixture';

const open: KnowledgeBase[] = [];
afterEach(() => {
  for (const kb of open.splice(0)) kb.close();
});

const words = ['产品', '价格', 'Straße', 'ΣΟΦΙΑ', 'reset', '退货', 'a_b', 'İstanbul'];

it.each([1, 3])('answers as SQL does when the rows are read on %i thread(s)', async (threads) => {
  const dir = tempUserData();
  const emb = new FakeEmbeddings();
  const store = (searchCopy: object | false) => {
    const { kb } = makeStore({
      userDataPath: dir,
      embeddings: emb,
      copyFileMinEntries: 1e9,
      logger: { warn: () => {} },
      ...(searchCopy ? { searchCopy } : { memoryIndex: false }),
    });
    open.push(kb);
    return kb;
  };
  const writer = store(false);
  const rows = await Promise.all(
    Array.from({ length: 4500 }, async (_, i) => {
      const title = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`;
      return {
        id: `e${i}`,
        title: i === 17 ? `${title}\u0000后面` : title,
        content: `${words[(i * 3) % words.length]}说明 ${i % 13}`,
        tags: JSON.stringify([words[i % 5]]),
        enabled: i % 11 === 0 ? 0 : 1,
        // few distinct times: every range bound falls among entries of one time
        updatedAt: 1_700_000_000_000 + (i % 5),
        embedding: i % 9 === 0 ? null : float32ToBuffer(await emb.embedText(title)),
      };
    }),
  );
  insertRaw(writer, rows);
  // an id stored as a blob, which searches leave out
  writer.ensureDb().prepare("UPDATE knowledge_entries SET id = CAST('e5' AS BLOB) WHERE id = 'e5'").run();
  const warned: string[] = [];
  const { kb } = makeStore({
    userDataPath: dir,
    embeddings: emb,
    copyFileMinEntries: 1e9,
    logger: { warn: (m: string) => warned.push(m) },
    searchCopy: { loadThreads: threads },
  });
  open.push(kb);
  for (const query of ['产品 价格', 'straße', 'σοφια', 'a_b', '后面', 'İstanbul 12', '退货说明']) {
    for (const options of [{ query }, { query, hybrid: false, topK: 50, minScore: 0 }, { query, includeDisabled: true }]) {
      expect(JSON.stringify(await kb.search(options)), JSON.stringify(options)).toBe(JSON.stringify(await writer.search(options)));
    }
  }
  expect(kb.memoryIndex?.entryCount).toBe(4499);
  expect(warned.filter((m) => m.includes('rowid 6'))).toHaveLength(1);
});
