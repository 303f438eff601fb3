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
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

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
  /** Which of these uids the conversation holds. */
  has(conversation: string, uids: readonly string[]): Promise<Set<string>>;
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
  async has(conversation: string, uids: readonly string[]) {
    const c = this.conversations.get(conversation);
    return new Set(c ? uids.filter((u) => c.uids.has(u)) : []);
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

interface StoredRow {
  c: string;
  t: number;
  u: string;
  e: unknown;
}

interface MessageDb extends DBSchema {
  rows: { key: [string, number, string]; value: StoredRow; indexes: { uid: [string, string] } };
  values: { key: string; value: unknown };
  damaged: { key: string; value: string };
}

export const MESSAGE_DB = 'artshow-messages';

/** All keys of one conversation: every array key that begins with its name. */
const conversationRange = (c: string) => IDBKeyRange.bound([c], [`${c}\u0000`], false, true);

/** The store in the browser's IndexedDB. */
export function createIndexedDbMessageStore(name = MESSAGE_DB): MessageStore {
  let opened: Promise<IDBPDatabase<MessageDb>> | null = null;
  const db = () =>
    (opened ??= openDB<MessageDb>(name, 1, {
      upgrade(d) {
        const rows = d.createObjectStore('rows', { keyPath: ['c', 't', 'u'] });
        rows.createIndex('uid', ['c', 'u'], { unique: true });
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

  const rowKey = (c: string, k: RowKey): [string, number, string] => [c, k.time, k.uid];
  const toRow = (r: StoredRow): ConversationRow => ({ time: r.t, uid: r.u, entry: r.e });

  /** Runs a write; a refusal (quota, a closed database) answers false. */
  const writing = async (run: (d: IDBPDatabase<MessageDb>) => Promise<void>) => {
    try {
      await run(await db());
      return true;
    } catch {
      return false;
    }
  };

  return {
    async page(c, query) {
      const d = await db();
      const lower = query.from ? rowKey(c, query.from) : [c];
      const upper = query.before ? rowKey(c, query.before) : [`${c}\u0000`];
      const range = IDBKeyRange.bound(lower, upper, false, true);
      const out: ConversationRow[] = [];
      if (query.limit <= 0) return out;
      let cursor = await d.transaction('rows').store.openCursor(range, 'prev');
      while (cursor && out.length < query.limit) {
        out.push(toRow(cursor.value));
        cursor = await cursor.continue();
      }
      return out.reverse();
    },
    async count(c) {
      return (await db()).count('rows', conversationRange(c));
    },
    async has(c, uids) {
      const index = (await db()).transaction('rows').store.index('uid');
      const found = await Promise.all(uids.map((u) => index.getKey([c, u])));
      return new Set(uids.filter((_, i) => found[i] !== undefined));
    },
    add: (c, rows) =>
      writing(async (d) => {
        if (!rows.length) return;
        const tx = d.transaction('rows', 'readwrite');
        const index = tx.store.index('uid');
        const seen = new Set<string>();
        const puts: Promise<unknown>[] = [];
        const present = await Promise.all(rows.map((r) => index.getKey([c, r.uid])));
        rows.forEach((r, i) => {
          if (present[i] !== undefined || seen.has(r.uid)) return;
          seen.add(r.uid);
          puts.push(tx.store.put({ c, t: r.time, u: r.uid, e: r.entry }));
        });
        await Promise.all([...puts, tx.done]);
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
      const tx = d.transaction(['rows', 'values'], 'readwrite');
      const work: Promise<unknown>[] = [];
      // Every conversation whose name begins with the prefix: keys from [p] up to [p + U+FFFF].
      for (const p of conversationPrefixes) work.push(tx.objectStore('rows').delete(IDBKeyRange.bound([p], [`${p}\uffff`])));
      for (const key of valueKeys) work.push(tx.objectStore('values').delete(key));
      await Promise.all([...work, tx.done]);
    },
  };
}

/** IndexedDB where the platform has it, else memory. */
export function defaultMessageStore(): MessageStore {
  return typeof indexedDB === 'undefined' ? new MemoryMessageStore() : createIndexedDbMessageStore();
}
