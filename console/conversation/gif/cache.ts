// Bytes of avatar animations kept in the page's indexed database; records never expire.

export const GIF_DB_NAME = 'gif-digital-human-db-v1';
export const GIF_DB_VERSION = 1;
export const GIF_STORE = 'gifs';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = globalThis.indexedDB;
    if (!factory) {
      reject(new Error('indexedDB unavailable'));
      return;
    }
    const req = factory.open(GIF_DB_NAME, GIF_DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(GIF_STORE)) db.createObjectStore(GIF_STORE, { keyPath: 'key' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
  });
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** The cached bytes of a GIF address, or null (a failing database counts as no record). */
export async function readCachedGif(key: string): Promise<Uint8Array | null> {
  try {
    const db = await openDb();
    try {
      return await new Promise<Uint8Array | null>((resolve, reject) => {
        const req = db.transaction(GIF_STORE, 'readonly').objectStore(GIF_STORE).get(key);
        req.onsuccess = () => {
          const record = req.result as { key: string; value: unknown } | undefined;
          resolve(record ? asBytes(record.value) : null);
        };
        req.onerror = () => reject(req.error ?? new Error('indexedDB read failed'));
      });
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

/** Stores the bytes under the address; a failure to store is ignored. */
export async function storeCachedGif(key: string, bytes: Uint8Array): Promise<void> {
  try {
    const db = await openDb();
    try {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(GIF_STORE, 'readwrite');
        tx.objectStore(GIF_STORE).put({ key, value: bytes });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('indexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('indexedDB write failed'));
      });
    } finally {
      db.close();
    }
  } catch {
    // the animation still plays; the next mount downloads again
  }
}
