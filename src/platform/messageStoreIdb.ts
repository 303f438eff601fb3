/** The message store in the browser's IndexedDB. */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { compareRows, MemoryMessageStore, type ConversationRow, type MessageStore, type RowKey } from './messageStore';

/**
 * Rows are kept in chunks of up to `CHUNK_ROWS` neighbouring rows, one IndexedDB record each,
 * keyed by the conversation and the chunk's first row: a browser spends far more on each request
 * than on its size, so a first page or a hundred new rows cost one or two requests, not a hundred.
 * A row's place is fixed by its time and uid, so a row that comes again lands in the chunk that
 * holds it and is found there.
 */
export const CHUNK_ROWS = 256;

interface StoredChunk {
  c: string;
  t: number;
  u: string;
  rows: ConversationRow[];
}

interface MessageDb extends DBSchema {
  chunks: { key: [string, number, string]; value: StoredChunk };
  /** Rows per conversation. */
  counts: { key: string; value: number };
  values: { key: string; value: unknown };
  damaged: { key: string; value: string };
}

export const MESSAGE_DB = 'artshow-messages';

const chunkKey = (c: string, k: RowKey): [string, number, string] => [c, k.time, k.uid];
/** Every chunk key of one conversation lies between these two. */
const lowest = (c: string): [string] => [c];
const beyond = (c: string): [string] => [`${c}\u0000`];

/** The store in the browser's IndexedDB. */
export function createIndexedDbMessageStore(name = MESSAGE_DB): MessageStore {
  let opened: Promise<IDBPDatabase<MessageDb>> | null = null;
  const db = () =>
    (opened ??= openDB<MessageDb>(name, 1, {
      upgrade(d) {
        d.createObjectStore('chunks', { keyPath: ['c', 't', 'u'] });
        d.createObjectStore('counts');
        d.createObjectStore('values');
        d.createObjectStore('damaged');
      },
      // Another tab upgrades: let it, and open again at the next use.
      blocking() {
        void opened?.then((d) => d.close());
        opened = null;
      },
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    }));

  /** Runs a write; a refusal (quota, a closed database) answers false. */
  const writing = async (run: (d: IDBPDatabase<MessageDb>) => Promise<void>) => {
    try {
      await run(await db());
      return true;
    } catch {
      return false;
    }
  };

  type Chunks = IDBPObjectStore<MessageDb, ArrayLike<'chunks' | 'counts'> | ArrayLike<'chunks'>, 'chunks', IDBTransactionMode>;

  /** The chunk that holds (or would hold) the row at `key`: the last one starting at or before it, else the first. */
  const chunkFor = async (store: Chunks, c: string, key: RowKey): Promise<StoredChunk | null> => {
    const before = await store.openCursor(IDBKeyRange.bound(lowest(c), chunkKey(c, key)), 'prev');
    if (before) return before.value;
    const after = await store.openCursor(IDBKeyRange.bound(lowest(c), beyond(c), false, true), 'next');
    return after?.value ?? null;
  };

  /** Where the chunk after this one starts; null when it is the last. */
  const nextStart = async (store: Chunks, c: string, chunk: StoredChunk | null): Promise<RowKey | null> => {
    if (!chunk) return null;
    const cursor = await store.openKeyCursor(IDBKeyRange.bound(chunkKey(c, { time: chunk.t, uid: chunk.u }), beyond(c), true, true), 'next');
    return cursor ? { time: cursor.key[1], uid: cursor.key[2] } : null;
  };

  /** Sorted keys grouped by the chunk each belongs to, each chunk read once. */
  const locate = async <K extends RowKey>(store: Chunks, c: string, keys: readonly K[]) => {
    const groups: { chunk: StoredChunk | null; keys: K[] }[] = [];
    let current: { chunk: StoredChunk | null; keys: K[] } | null = null;
    let next: RowKey | null = null;
    for (const key of [...keys].sort(compareRows)) {
      if (!current || (next !== null && compareRows(key, next) >= 0)) {
        const chunk = await chunkFor(store, c, key);
        next = await nextStart(store, c, chunk);
        current = { chunk, keys: [] };
        groups.push(current);
      }
      current.keys.push(key);
    }
    return groups;
  };

  return {
    async page(c, query) {
      const out: ConversationRow[] = [];
      if (query.limit <= 0) return out;
      const d = await db();
      const upper = query.before ? chunkKey(c, query.before) : beyond(c);
      let cursor = await d.transaction('chunks').store.openCursor(IDBKeyRange.bound(lowest(c), upper, false, true), 'prev');
      // Chunks newest first; within one, its rows newest first, until the page is full.
      while (cursor && out.length < query.limit) {
        const rows = cursor.value.rows;
        let stop = false;
        for (let i = rows.length - 1; i >= 0 && out.length < query.limit; i--) {
          const row = rows[i];
          if (query.before && compareRows(row, query.before) >= 0) continue;
          if (query.from && compareRows(row, query.from) < 0) {
            stop = true;
            break;
          }
          out.push(row);
        }
        if (stop) break;
        cursor = await cursor.continue();
      }
      return out.reverse();
    },
    async count(c) {
      return (await (await db()).get('counts', c)) ?? 0;
    },
    async has(c, keys) {
      const found = new Set<string>();
      if (!keys.length) return found;
      for (const { chunk, keys: wanted } of await locate((await db()).transaction('chunks').store, c, keys)) {
        const uids = new Set(chunk?.rows.map((r) => r.uid));
        for (const k of wanted) if (uids.has(k.uid)) found.add(k.uid);
      }
      return found;
    },
    add: (c, rows) =>
      writing(async (d) => {
        if (!rows.length) return;
        const tx = d.transaction(['chunks', 'counts'], 'readwrite');
        const chunks = tx.objectStore('chunks');
        const counts = tx.objectStore('counts');
        const before = counts.get(c);
        const groups = await locate(chunks, c, rows);
        let added = 0;
        const writes: Promise<unknown>[] = [];
        for (const { chunk, keys: fresh } of groups) {
          const old = chunk?.rows ?? [];
          const present = new Set(old.map((r) => r.uid));
          const adding = fresh.filter((r) => !present.has(r.uid) && (present.add(r.uid), true));
          if (!adding.length) continue;
          added += adding.length;
          const merged = [...old, ...adding].sort(compareRows);
          // A chunk whose first row stays keeps its key: the put replaces it.
          if (chunk && (chunk.t !== merged[0].time || chunk.u !== merged[0].uid)) writes.push(chunks.delete(chunkKey(c, { time: chunk.t, uid: chunk.u })));
          for (let i = 0; i < merged.length; i += CHUNK_ROWS) {
            const part = merged.slice(i, i + CHUNK_ROWS);
            writes.push(chunks.put({ c, t: part[0].time, u: part[0].uid, rows: part }));
          }
        }
        writes.push(before.then((n) => (added ? counts.put((n ?? 0) + added, c) : undefined)));
        await Promise.all([...writes, tx.done]);
      }),
    async getValue(key) {
      return (await db()).get('values', key);
    },
    updateValue: (key, change) =>
      writing(async (d) => {
        const tx = d.transaction('values', 'readwrite');
        const next = change(await tx.store.get(key));
        await Promise.all([tx.store.put(next, key), tx.done]);
      }),
    keepAside: (key, text) => writing(async (d) => void (await d.put('damaged', text, key))),
    async clear(conversationPrefixes, valueKeys) {
      const d = await db();
      const tx = d.transaction(['chunks', 'counts', 'values'], 'readwrite');
      const work: Promise<unknown>[] = [];
      for (const p of conversationPrefixes) {
        // Every conversation whose name begins with the prefix: keys from [p] up to [p + U+FFFF].
        work.push(tx.objectStore('chunks').delete(IDBKeyRange.bound([p], [`${p}\uffff`])));
        work.push(tx.objectStore('counts').delete(IDBKeyRange.bound(p, `${p}\uffff`)));
      }
      for (const key of valueKeys) work.push(tx.objectStore('values').delete(key));
      await Promise.all([...work, tx.done]);
    },
  };
}

/** IndexedDB where the platform has it, else memory. */
export function defaultMessageStore(): MessageStore {
  return typeof indexedDB === 'undefined' ? new MemoryMessageStore() : createIndexedDbMessageStore();
}
