/**
 * The message store: conversation histories as rows ordered by time, and small values (partner
 * maps, markers) under keys. Browsers keep it in IndexedDB (see
 * `messageStoreIdb.ts`); devices in files of their own (see `messageFiles.ts`); tests and platforms without either in memory.
 *
 * A conversation is named by its history key ("PTV_MSG_MSG_LIST_12_5"); a row by its `uid`, the
 * record's id as text, so a record is never kept twice in one conversation. Reads and writes are
 * asynchronous; a write that the device refuses (storage full, storage switched off) resolves
 * with false and leaves what was there.
 */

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
