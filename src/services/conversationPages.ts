/**
 * What a conversation shows of the message store: pages read from the newest back, entries the
 * store refused kept beside them, and the server's pages merged in without a second copy of an
 * entry that the device already holds (with its id, or from before ids were stored).
 */
import { markRaw } from 'vue';
import { compareRows, type ConversationRow, type MessageStore, type RowKey } from '@/platform/messageStore';
import type { EntryCodec } from './conversationKinds';

export const PAGE_SIZE = 10;

/** What a screen shows of a conversation; the log writes it. */
export interface ConversationView<E> {
  /** The entries read from the store so far, oldest first. Replaced, never changed in place, and kept out of reactivity. */
  history: E[];
  /** Entries stored while the screen is open. */
  visit: E[];
  /** Shown list, oldest first. */
  shown: E[];
  /** Older entries than the shown ones are on the device (or on the server). */
  hasOlder: boolean;
  pageIndex: number;
  /** An acknowledgement is under way. */
  loading: boolean;
  /** The opening steps are done: the first page shows and the polling runs. */
  ready: boolean;
  /** Bumped whenever the page should scroll to the bottom. */
  scrollTick: number;
}

/** An empty view, as a conversation opens. */
export const emptyView = <E>(): ConversationView<E> => ({ history: [], visit: [], shown: [], hasOlder: false, pageIndex: 1, loading: false, ready: false, scrollTick: 0 });


export function createConversationPages<E extends object>(codec: EntryCodec<E>, conversation: string, view: ConversationView<E>, serverMore: () => boolean) {
  let store!: MessageStore;
  const uidOf = (e: E) => codec.row(e).uid;
  const scrollDown = () => void view.scrollTick++;

  /** Uids of the entries known to be in the store, and of the shown entries. */
  const storedUids = new Set<string>();
  const shownUids = new Set<string>();
  /** Entries shown although the store refused them. */
  let unsaved: E[] = [];
  /** The oldest row shown from the store. */
  let oldest: RowKey | null = null;
  /** The readable entries of stored rows; an unreadable row is kept aside and left as it is. */
  const readRows = (rows: readonly ConversationRow[]): { row: ConversationRow; entry: E }[] => {
    const out: { row: ConversationRow; entry: E }[] = [];
    for (const row of rows) {
      const entry = codec.read(row.entry);
      if (entry) out.push({ row, entry });
      else void store.keepAside(`${conversation}_DAMAGED_${row.uid}`, JSON.stringify(row)).catch(() => false);
    }
    return out;
  };

  const markStored = (entries: readonly E[]) => {
    for (const e of entries) storedUids.add(uidOf(e));
    if (unsaved.length) unsaved = unsaved.filter((e) => !storedUids.has(uidOf(e)));
  };

  /** Appends the entries that are not shown yet; true when any was. */
  const show = (entries: readonly E[]) => {
    const fresh = entries.filter((e) => {
      const uid = uidOf(e);
      if (shownUids.has(uid)) return false;
      shownUids.add(uid);
      return true;
    });
    if (fresh.length) view.shown.push(...fresh);
    return fresh.length > 0;
  };

  /** Puts the next older page of the store above what is shown. */
  const showOlder = async (): Promise<boolean> => {
    const rows = readRows(await store.page(conversation, { limit: PAGE_SIZE + 1, before: oldest ?? undefined }).catch(() => []));
    const more = rows.length > PAGE_SIZE;
    const page = more ? rows.slice(rows.length - PAGE_SIZE) : rows;
    if (page.length) oldest = page[0].row;
    const entries = page.map((r) => r.entry).filter((e) => !shownUids.has(uidOf(e)));
    for (const e of entries) shownUids.add(uidOf(e));
    markStored(page.map((r) => r.entry));
    if (entries.length) view.shown.unshift(...entries);
    view.history = markRaw([...page.map((r) => r.entry), ...view.history]);
    view.hasOlder = more || serverMore();
    if (page.length) view.pageIndex++;
    return page.length > 0;
  };

  /**
   * Everything from the oldest shown row on, read again (entries from the server landed among
   * them); when that is less than a page (the server's entries are older than all that showed,
   * as on a new phone), the newest page of the store instead.
   */
  const reshow = async () => {
    if (oldest === null) {
      await showOlder();
      scrollDown();
      return;
    }
    let rows = readRows(await store.page(conversation, { limit: Number.MAX_SAFE_INTEGER, from: oldest }).catch(() => []));
    if (rows.length < PAGE_SIZE) {
      const newest = readRows(await store.page(conversation, { limit: PAGE_SIZE + 1 }).catch(() => []));
      const more = newest.length > PAGE_SIZE;
      rows = more ? newest.slice(newest.length - PAGE_SIZE) : newest;
      if (rows.length) oldest = rows[0].row;
      view.history = markRaw(rows.map((r) => r.entry));
      view.hasOlder = more || serverMore();
    }
    const fromStore = rows.map((r) => r.entry);
    markStored(fromStore);
    const list = [...rows.map((r) => ({ key: r.row as RowKey, entry: r.entry })), ...unsaved.map((e) => ({ key: codec.row(e) as RowKey, entry: e }))].sort((a, b) =>
      compareRows(a.key, b.key),
    );
    shownUids.clear();
    const shown: E[] = [];
    for (const { entry } of list) {
      const uid = uidOf(entry);
      if (shownUids.has(uid)) continue;
      shownUids.add(uid);
      shown.push(entry);
    }
    view.shown.splice(0, view.shown.length, ...shown);
    scrollDown();
  };

  /** Merges the stored forms of one page of the server's history; the number of entries added. */
  const merge = async (stored: readonly E[]): Promise<number> => {
    const entries = new Map<string, E>();
    for (const e of stored) entries.set(uidOf(e), e);
    if (!entries.size) return 0;
    // An entry kept before ids were stored is the same message when its sender, time and text are.
    const keyless = new Map<string, string>();
    for (const [uid, e] of entries) keyless.set(uid, codec.row(withoutId(e)).uid);
    const places = [...entries.values()].flatMap((e) => [codec.row(e), codec.row(withoutId(e))]);
    const held = await store.has(conversation, places).catch(() => null);
    if (!held) return 0;
    const fresh = [...entries].filter(([uid]) => !held.has(uid) && !held.has(keyless.get(uid)!)).map(([, e]) => e);
    if (!fresh.length) return 0;
    if (!(await store.add(conversation, fresh.map(codec.row)).catch(() => false))) return 0;
    markStored(fresh);
    return fresh.length;
  };

  const withoutId = (e: E): E => {
    const copy = { ...e } as Record<string, unknown>;
    delete copy.id;
    delete copy.noticeId;
    return copy as E;
  };


  /** Stores entries; false when the store refused them, which are then shown from memory. */
  const add = async (entries: readonly E[]): Promise<boolean> => {
    const ok = await store.add(conversation, entries.map(codec.row)).catch(() => false);
    if (ok) {
      markStored(entries);
      view.visit = markRaw([...view.visit, ...entries]);
    } else unsaved = [...unsaved, ...entries.filter((e) => !unsaved.some((u) => uidOf(u) === uidOf(e)))];
    return ok;
  };

  return {
    /** The store to read and write, once the device's conversations are there. */
    attach: (to: MessageStore) => void (store = to),
    uidOf,
    isStored: (e: E) => storedUids.has(uidOf(e)),
    add,
    show,
    showUnsaved: () => show(unsaved),
    showOlder,
    reshow,
    merge,
    scrollDown,
  };
}
