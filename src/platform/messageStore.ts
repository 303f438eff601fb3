/**
 * The message store: conversation histories as rows ordered by time, and small values (partner
 * maps, markers) under keys. Browsers keep it in IndexedDB; devices in files of their own (see
 * `messageFiles.ts`); tests and platforms without either in memory.
 *
 * A conversation is named by its history key ("PTV_MSG_MSG_LIST_12_5"); a row by its `uid`, the
 * record's id as text, so a record is never kept twice in one conversation. Reads and writes are
 * asynchronous; a write that the device refuses (storage full, storage switched off) resolves
 * with false and leaves what was there.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';

/** One stored entry of a conversation. */
export interface ConversationRow<E = unknown> {
  /** Creation time, milliseconds since the epoch: the order of the conversation. */
  time: number;
  /** The record's id as text (or a key made from its fields when it has none). */
  uid: string;
  entry: E;
}

/** Where a row stands in its conversation. */
export type RowKey = Pick<ConversationRow, 'time' | 'uid'>;

export interface PageQuery {
  /** At most this many rows, the newest of the range. */
  limit: number;
  /** Only rows before this one. */
  before?: RowKey;
  /** Only rows from this one on (itself included). */
  from?: RowKey;
}

export interface MessageStore {
  /** The newest rows of the range, oldest first. */
  page(conversation: string, query: PageQuery): Promise<ConversationRow[]>;
  /** The number of rows of a conversation. */
  count(conversation: string): Promise<number>;
  /** Which of these rows (by uid, at their place) the conversation holds. */
  has(conversation: string, keys: readonly RowKey[]): Promise<Set<string>>;
  /** Adds, all at once, the rows whose uid the conversation does not hold yet; false when the device refused (nothing is added then). */
  add(conversation: string, rows: readonly ConversationRow[]): Promise<boolean>;
  /** A value kept under a key; undefined when there is none. */
  getValue(key: string): Promise<unknown>;
  /** Replaces the value under a key by what `change` makes of the old one, in one step; false when refused. */
  updateValue(key: string, change: (old: unknown) => unknown): Promise<boolean>;
  /** Keeps a text that could not be read under a key of its own; false when refused. */
  keepAside(key: string, text: string): Promise<boolean>;
  /** Removes every conversation whose name begins with one of the prefixes, and the values under these keys. */
  clear(conversationPrefixes: readonly string[], valueKeys: readonly string[]): Promise<void>;
}

/** Row order: by time, then by uid. */
export const compareRows = (a: RowKey, b: RowKey): number => a.time - b.time || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);

const startsWithAny = (key: string, prefixes: readonly string[]) => prefixes.some((p) => key.startsWith(p));

/** First position whose row is not before `key`. */
function lowerBound(rows: readonly RowKey[], key: RowKey): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareRows(rows[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** One conversation held in memory: rows in order and the uids present. */
export class MemoryConversation {
  readonly rows: ConversationRow[] = [];
  readonly uids = new Set<string>();

  /** Adds the rows not present yet; answers the rows added. */
  add(rows: readonly ConversationRow[]): ConversationRow[] {
    const added: ConversationRow[] = [];
    for (const row of rows) {
      if (this.uids.has(row.uid)) continue;
      this.uids.add(row.uid);
      const copy = { time: row.time, uid: row.uid, entry: structuredClone(row.entry) };
      const last = this.rows[this.rows.length - 1];
      // Most rows are the newest: appended without a search.
      if (!last || compareRows(last, copy) <= 0) this.rows.push(copy);
      else this.rows.splice(lowerBound(this.rows, copy), 0, copy);
      added.push(copy);
    }
    return added;
  }

  page(query: PageQuery): ConversationRow[] {
    const end = query.before ? lowerBound(this.rows, query.before) : this.rows.length;
    const start = Math.max(query.from ? lowerBound(this.rows, query.from) : 0, end - Math.max(0, query.limit));
    return this.rows.slice(start, end).map((r) => ({ ...r, entry: structuredClone(r.entry) }));
  }
}

/** The store in memory: for tests, and where the platform keeps nothing. */
export class MemoryMessageStore implements MessageStore {
  readonly conversations = new Map<string, MemoryConversation>();
  readonly values = new Map<string, unknown>();
  readonly damaged = new Map<string, string>();
  /** Tests: writes are refused while set (or for the keys it answers true for), as a full device does. */
  refuseWrites: boolean | ((key: string) => boolean) = false;

  private refuses(key: string): boolean {
    return typeof this.refuseWrites === 'function' ? this.refuseWrites(key) : this.refuseWrites;
  }

  protected conversation(name: string): MemoryConversation {
    let c = this.conversations.get(name);
    if (!c) this.conversations.set(name, (c = new MemoryConversation()));
    return c;
  }

  async page(conversation: string, query: PageQuery) {
    return this.conversations.get(conversation)?.page(query) ?? [];
  }
  async count(conversation: string) {
    return this.conversations.get(conversation)?.rows.length ?? 0;
  }
  async has(conversation: string, keys: readonly RowKey[]) {
    const c = this.conversations.get(conversation);
    return new Set(c ? keys.filter((k) => c.uids.has(k.uid)).map((k) => k.uid) : []);
  }
  async add(conversation: string, rows: readonly ConversationRow[]) {
    if (this.refuses(conversation)) return false;
    if (rows.length) this.conversation(conversation).add(rows);
    return true;
  }
  async getValue(key: string) {
    return structuredClone(this.values.get(key));
  }
  async updateValue(key: string, change: (old: unknown) => unknown) {
    if (this.refuses(key)) return false;
    this.values.set(key, structuredClone(change(structuredClone(this.values.get(key)))));
    return true;
  }
  async keepAside(key: string, text: string) {
    if (this.refuses(key)) return false;
    this.damaged.set(key, text);
    return true;
  }
  async clear(conversationPrefixes: readonly string[], valueKeys: readonly string[]) {
    for (const key of [...this.conversations.keys()]) if (startsWithAny(key, conversationPrefixes)) this.conversations.delete(key);
    for (const key of valueKeys) this.values.delete(key);
  }
}

// ---- IndexedDB ----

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
