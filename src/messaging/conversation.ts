/**
 * What the private and the notice conversation share: the history kept in the message store and
 * paged from the newest, the unread records taken out of the hub the moment they arrive (and by
 * the 3000 ms polling, should a push be missed), the partner entry, and, where the server keeps
 * the history, the conversation filled from it.
 *
 * Nothing is acknowledged before it is on the device. The order is: store the entries and the
 * partner entry, then acknowledge. A refused write leaves the records unread in the hub and on the
 * server: they are shown for this visit, the user is told once that the storage is full, and the
 * next push, tick or opening tries again. Every stored row is keyed by its record's id, so a
 * record that comes again (its acknowledgement failed, the backlog or the server's history
 * brought it back) is acknowledged without being stored or shown a second time.
 */
import { markRaw, reactive, toRaw } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { TimerHandle } from '@/platform/ports';
import { compareRows, type ConversationRow, type RowKey } from '@/platform/messageStore';
import type { OrviRequest } from '@/protocol/http';
import type { Hub, PushKind } from '@/services/hub';
import type { EntryCodec } from '@/services/messageHistory';
import { idText, quotedIds } from '@/protocol/ids';
import { screenPopups } from '@/services/screenForm';

export const POLL_MS = 3000;
export const PAGE_SIZE = 10;
/** Pages of the server's history fetched at opening, at most, while the device has fewer entries. */
export const FILL_PAGES = 5;
export const FILL_PAGE_SIZE = 50;

export type Id = number | string;

/** One page of the server's history of a conversation. */
export interface ServerPage<R> {
  records: R[];
  totalPage: number;
  totalResult: number;
}

/** What one kind of conversation needs to know about its records. */
export interface ConversationKind<R, E, P> {
  /** What the storage-full message calls the entries. */
  word: string;
  /** Which pushes of the hub concern this kind. */
  push: PushKind;
  historyKey(userId: string, partnerId: string): string;
  visitKey(userId: string, partnerId: string): string;
  partnersKey(userId: string): string;
  /** The hub's unread records by sender. */
  unread(hub: Hub): Record<string, R[]>;
  recordId(record: R): string;
  /** The stored form of a record: the named members and the record's id. */
  stored(record: R): E;
  /** How entries are read back and keyed in the store. */
  codec: EntryCodec<E>;
  entryId(entry: E): string | null;
  /** The partner id and partner entry made from an entry. */
  partnerOf(entry: E, userId: string): [string, P];
  acknowledge(app: App, ids: string): OrviRequest<unknown>;
  take(hub: Hub, ids: string[]): void;
  setPartner(hub: Hub, partnerId: string, entry: P): void;
  /** The server's history of the conversation, where the server keeps one (an operation of our own). */
  serverPage?(app: App, partnerId: string, page: number, size: number): OrviRequest<unknown>;
  /** The records of a history reply that belong to this conversation, or null when the reply is not one. */
  readServerPage?(reply: unknown, userId: string, partnerId: string): ServerPage<R> | null;
}

export interface ConversationState<E> {
  userId: string;
  /** The partner id as text; '' when the screen was opened without a usable one. */
  partnerId: string;
  /** The entries read from the store so far, oldest first. Replaced, never changed in place, and kept out of reactivity. */
  history: E[];
  /** Entries stored while the screen is open. */
  visit: E[];
  /** Shown list, oldest first. */
  shown: E[];
  /** Older entries than the shown ones are on the device (or on the server). */
  hasOlder: boolean;
  pageIndex: number;
  pageSize: number;
  /** The time the screen opened: the day boundary of the date display. */
  currentDate: number;
  /** An acknowledgement is under way. */
  loading: boolean;
  /** The opening steps are done: the first page shows and the polling runs. */
  ready: boolean;
  /** Bumped whenever the page should scroll to the bottom. */
  scrollTick: number;
}

/** The storage-full message of a conversation. */
export const storageFullText = (word: string) => `手机存储空间已满，${word}暂未保存到本机。请清理空间后重新打开对话。`;

const settled = <T>(request: OrviRequest<T>) =>
  new Promise<{ ok: true; data: T } | { ok: false }>((resolve) => {
    request
      .success((data) => resolve({ ok: true, data }))
      .error(() => resolve({ ok: false }))
      .networkError(() => resolve({ ok: false }));
  });

export function createConversation<R extends object, E extends object, P>(app: App, partnerParam: unknown, screen: Screen, kind: ConversationKind<R, E, P>) {
  const userId = app.session.userId() ?? '';
  const partnerId = idText(partnerParam);
  const state = reactive({
    userId,
    partnerId,
    history: [],
    visit: [],
    shown: [],
    hasOlder: false,
    pageIndex: 1,
    pageSize: PAGE_SIZE,
    currentDate: app.timers.now(),
    loading: false,
    ready: false,
    scrollTick: 0,
  }) as ConversationState<E>;
  const { alert } = screenPopups(app, screen);
  const messages = app.hub.messages;
  const store = messages.store;
  const conversation = kind.historyKey(userId, partnerId);
  const partnersKey = kind.partnersKey(userId);
  const uidOf = (e: E) => kind.codec.row(e).uid;

  /** Uids of the entries known to be in the store, and of the shown entries. */
  const storedUids = new Set<string>();
  const shownUids = new Set<string>();
  /** Entries shown although the store refused them. */
  let unsaved: E[] = [];
  /** The oldest row shown from the store. */
  let oldest: RowKey | null = null;
  /** The server has older pages than the device holds: the next one to ask for, else 0. */
  let serverNext = 0;
  let warned = false;
  let timer: TimerHandle | null = null;
  /** A push came while an acknowledgement was under way: take it as soon as that ends. */
  let again = false;

  const refused = () => {
    if (warned) return;
    warned = true;
    alert(storageFullText(kind.word));
  };

  /** The readable entries of stored rows; an unreadable row is kept aside and left as it is. */
  const readRows = (rows: readonly ConversationRow[]): { row: ConversationRow; entry: E }[] => {
    const out: { row: ConversationRow; entry: E }[] = [];
    for (const row of rows) {
      const entry = kind.codec.read(row.entry);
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
    if (fresh.length) state.shown.push(...fresh);
    return fresh.length > 0;
  };

  const scrollDown = () => void state.scrollTick++;

  /** Sets the partner entry in the hub and in the store; false when the store refused it. */
  const storePartner = async (entry: E): Promise<boolean> => {
    const [id, partner] = kind.partnerOf(entry, userId);
    kind.setPartner(app.hub, id, partner);
    return messages.setPartner(partnersKey, id, partner as Record<string, unknown>).catch(() => false);
  };

  /** The partner's unread records now, as a snapshot. */
  const snapshot = (): R[] => {
    const list = kind.unread(app.hub)[partnerId];
    return Array.isArray(list) ? list.map((r) => toRaw(r)) : [];
  };

  /** The stored forms of the records not stored yet, once each. */
  const freshEntries = (records: readonly R[]): E[] => {
    const seen = new Set<string>();
    const out: E[] = [];
    for (const r of records) {
      const e = kind.stored(r);
      const uid = uidOf(e);
      if (storedUids.has(uid) || seen.has(uid)) continue;
      seen.add(uid);
      out.push(e);
    }
    return out;
  };

  /** Stores the entries of these records and the partner entry; false when anything was refused. */
  const storeRecords = async (records: readonly R[]): Promise<{ ok: boolean; entries: E[] }> => {
    const entries = freshEntries(records);
    let ok = true;
    if (entries.length) {
      ok = await store.add(conversation, entries.map(kind.codec.row)).catch(() => false);
      if (ok) {
        markStored(entries);
        state.visit = markRaw([...state.visit, ...entries]);
      } else unsaved = [...unsaved, ...entries.filter((e) => !unsaved.some((u) => uidOf(u) === uidOf(e)))];
    }
    ok = (await storePartner(kind.stored(records[records.length - 1]))) && ok;
    return { ok, entries };
  };

  const acknowledge = (records: readonly R[], then: (taken: boolean) => void) => {
    const ids = records.map(kind.recordId);
    kind
      .acknowledge(app, quotedIds(ids))
      .success(() => {
        kind.take(app.hub, ids);
        then(true);
      })
      .error(() => then(false))
      .networkError(() => then(false));
  };

  const done = () => {
    state.loading = false;
    if (again) {
      again = false;
      poll();
    }
  };

  /** Takes the records that reached the hub for this partner: at a push, at a tick. */
  const poll = () => {
    if (screen.closed || !state.ready) return;
    if (state.loading) {
      again = true;
      return;
    }
    const records = snapshot();
    if (!records.length) return;
    state.loading = true;
    void storeRecords(records).then(({ ok, entries }) => {
      if (screen.closed && !ok) return done();
      if (show(entries)) scrollDown();
      if (!ok) {
        refused();
        return done();
      }
      acknowledge(records, done);
    });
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
    if (entries.length) state.shown.unshift(...entries);
    state.history = markRaw([...page.map((r) => r.entry), ...state.history]);
    state.hasOlder = more || serverNext > 0;
    if (page.length) state.pageIndex++;
    return page.length > 0;
  };

  /** Everything from the oldest shown row on, read again (entries from the server landed among them). */
  const reshow = async () => {
    if (oldest === null) {
      await showOlder();
      scrollDown();
      return;
    }
    const rows = readRows(await store.page(conversation, { limit: Number.MAX_SAFE_INTEGER, from: oldest }).catch(() => []));
    const fromStore = rows.map((r) => r.entry);
    markStored(fromStore);
    const list = [...rows.map((r) => ({ key: r.row as RowKey, entry: r.entry })), ...unsaved.map((e) => ({ key: kind.codec.row(e) as RowKey, entry: e }))].sort((a, b) =>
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
    state.shown.splice(0, state.shown.length, ...shown);
    scrollDown();
  };

  /** Merges one page of the server's history; the number of entries added. */
  const mergeServer = async (records: readonly R[]): Promise<number> => {
    const entries = new Map<string, E>();
    for (const r of records) {
      const e = kind.stored(r);
      entries.set(uidOf(e), e);
    }
    if (!entries.size) return 0;
    // An entry kept before ids were stored is the same message when its sender, time and text are.
    const keyless = new Map<string, string>();
    for (const [uid, e] of entries) keyless.set(uid, kind.codec.row(withoutId(e)).uid);
    const places = [...entries.values()].flatMap((e) => [kind.codec.row(e), kind.codec.row(withoutId(e))]);
    const held = await store.has(conversation, places).catch(() => null);
    if (!held) return 0;
    const fresh = [...entries].filter(([uid]) => !held.has(uid) && !held.has(keyless.get(uid)!)).map(([, e]) => e);
    if (!fresh.length) return 0;
    if (!(await store.add(conversation, fresh.map(kind.codec.row)).catch(() => false))) return 0;
    markStored(fresh);
    return fresh.length;
  };

  const withoutId = (e: E): E => {
    const copy = { ...e } as Record<string, unknown>;
    delete copy.id;
    delete copy.noticeId;
    return copy as E;
  };

  /** One page of the server's history, or null when the server does not keep it. */
  const fetchServer = async (page: number) => {
    if (!kind.serverPage || !kind.readServerPage) return null;
    const reply = await settled(kind.serverPage(app, partnerId, page, FILL_PAGE_SIZE));
    if (!reply.ok) return null;
    const read = kind.readServerPage(reply.data, userId, partnerId);
    if (read) messages.markServerHistory(userId);
    return read;
  };

  /** Fills the device's history from the server's, newest pages first, while the device holds fewer. */
  const fill = async () => {
    let page = 1;
    for (let round = 0; round < FILL_PAGES; round++) {
      const reply = await fetchServer(page);
      if (!reply || screen.closed) return;
      const added = await mergeServer(reply.records);
      if (added && !screen.closed) await reshow();
      const count = await store.count(conversation).catch(() => Number.MAX_SAFE_INTEGER);
      if (count >= reply.totalResult || page >= reply.totalPage) {
        serverNext = 0;
        break;
      }
      page++;
      serverNext = page;
    }
    state.hasOlder = state.hasOlder || serverNext > 0;
  };

  /** Pull: the next page of older entries; when the device has none left, the server's next page first. */
  const loadPage = async () => {
    if (!state.ready) return;
    if (await showOlder()) return;
    while (serverNext > 0 && !screen.closed) {
      const page = serverNext;
      const reply = await fetchServer(page);
      serverNext = reply && page < reply.totalPage ? page + 1 : 0;
      if (reply && (await mergeServer(reply.records)) > 0 && (await showOlder())) return;
    }
    state.hasOlder = false;
  };

  /** The first page at the bottom, then live pushes and the polling. */
  const finish = async () => {
    if (screen.closed) return;
    await showOlder();
    show(unsaved);
    state.ready = true;
    scrollDown();
    timer = app.timers.setInterval(poll, POLL_MS);
    // Records that came while the screen was opening.
    if (snapshot().some((r) => !storedUids.has(uidOf(kind.stored(r))))) poll();
    void fill();
  };

  /** The unread records waiting in the hub join the history, then are acknowledged. */
  const takeUnread = async () => {
    const records = snapshot();
    if (!records.length) return finish();
    const { ok } = await storeRecords(records);
    if (!ok) {
      refused();
      return finish();
    }
    // Stored either way: a failed acknowledgement is sent again by the polling without storing them again.
    await new Promise<boolean>((resolve) => acknowledge(records, resolve));
    return finish();
  };

  const open = () => {
    if (!userId || !partnerId) {
      state.ready = true;
      return;
    }
    const infos = app.hub.state.userInfos;
    const missing = [userId, partnerId].filter((id, i, all) => !infos[id] && all.indexOf(id) === i);
    let went = false;
    const go = () => {
      if (went || screen.closed) return;
      went = true;
      // What the local store held under the old keys moves over first.
      void messages
        .moveConversation(conversation, kind.visitKey(userId, partnerId), kind.codec)
        .catch(() => false)
        .then((moved) => {
          if (!moved) refused();
          return takeUnread();
        });
    };
    if (missing.length) app.hub.getUserInfos(quotedIds(missing), go, go);
    else go();
  };

  const unhook = app.hub.onPush(kind.push, (senderId) => {
    if (senderId === partnerId) poll();
  });

  screen.onClose(() => {
    unhook();
    if (timer !== null) app.timers.clearInterval(timer);
    timer = null;
  });

  /** Stores one entry made during the visit (a sent message) and its partner entry, then shows it; a refused write still shows it. */
  const addOwn = async (entry: E) => {
    let ok = await store.add(conversation, [kind.codec.row(entry)]).catch(() => false);
    if (ok) {
      markStored([entry]);
      state.visit = markRaw([...state.visit, entry]);
    } else unsaved = [...unsaved, entry];
    ok = (await storePartner(entry)) && ok;
    if (!ok) refused();
    show([entry]);
    scrollDown();
  };

  return { state, open, loadPage, poll, addOwn, partnerId, userId };
}

export { MESSAGE_CODEC, NOTICE_CODEC, noticeTarget, readStoredMessage, readStoredNotice } from '@/services/messageHistory';
export type { NoticeTargetType, StoredMessage, StoredNotice } from '@/services/messageHistory';

/** A stable key for an entry of a shown list (entries kept before ids were stored have none). */
export function entryKeys<E extends object>(idOf: (e: E) => string | null) {
  const keys = new WeakMap<object, string>();
  let next = 0;
  return (e: E): string => {
    const id = idOf(e);
    if (id !== null) return id;
    const raw = toRaw(e);
    let key = keys.get(raw);
    if (!key) keys.set(raw, (key = `local-${next++}`));
    return key;
  };
}
