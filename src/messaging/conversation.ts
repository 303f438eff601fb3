/**
 * What the private and the notice conversation share: the history kept on the device and paged
 * from the newest, the unread records taken out of the hub, the 3000 ms polling and the partner
 * entry.
 *
 * Nothing is acknowledged before it is on the device. The order is: write the entries (history at
 * opening, visit list while open) and the partner entry, then acknowledge. A refused write leaves
 * the records unread in the hub and on the server: they are shown for this visit, the user is told
 * once that the storage is full, and the next tick or the next opening tries again. Every stored
 * entry keeps its record's id, so a record that comes again (its acknowledgement failed, the
 * backlog brought it back) is acknowledged without being stored or shown a second time.
 */
import { markRaw, reactive, toRaw } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { TimerHandle } from '@/platform/ports';
import type { OrviRequest } from '@/protocol/http';
import type { Hub } from '@/services/hub';
import { isRecord, readList } from '@/protocol/reply';
import { quotedIds } from '@/protocol/ids';
import { screenPopups } from '@/shell/services/screenForm';

export const POLL_MS = 3000;
export const PAGE_SIZE = 10;

export type Id = number | string;

export const isId = (v: unknown): v is Id => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && /^\d{1,18}$/.test(v));
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** A partner id given as a navigation parameter, as text; '' when it is not an id. */
export const idParam = (v: unknown): string => (isId(v) ? String(v) : typeof v === 'string' && isId(v.trim()) ? v.trim() : '');

/** What one kind of conversation needs to know about its records. */
export interface ConversationKind<R, E, P> {
  /** What the storage-full message calls the entries. */
  word: string;
  historyKey(userId: string, partnerId: string): string;
  visitKey(userId: string, partnerId: string): string;
  partnersKey(userId: string): string;
  /** The hub's unread records by sender. */
  unread(hub: Hub): Record<string, R[]>;
  recordId(record: R): string;
  /** The stored form of a record: the named members and the record's id. */
  stored(record: R): E;
  /** A stored entry read back, or null when it is not one. */
  readEntry(value: unknown): E | null;
  entryId(entry: E): string | null;
  /** The partner id and partner entry made from an entry. */
  partnerOf(entry: E, userId: string): [string, P];
  acknowledge(app: App, ids: string): OrviRequest<unknown>;
  take(hub: Hub, ids: string[]): void;
  setPartner(hub: Hub, partnerId: string, entry: P): void;
}

export interface ConversationState<E> {
  userId: string;
  /** The partner id as text; '' when the screen was opened without a usable one. */
  partnerId: string;
  /**
   * History: every stored entry as it stood at opening, plus the unread entries taken then. This
   * list and the visit list are replaced, never changed in place, and kept out of reactivity, so
   * a long history costs nothing to watch.
   */
  history: E[];
  /** Visit list: entries stored while the screen is open. */
  visit: E[];
  /** Shown list, oldest first. */
  shown: E[];
  pageIndex: number;
  pageSize: number;
  /** The time the screen opened: the day boundary of the date display. */
  currentDate: number;
  /** The polling's acknowledgement is under way. */
  loading: boolean;
  /** The opening steps are done: the first page shows and the polling runs. */
  ready: boolean;
  /** Bumped whenever the page should scroll to the bottom. */
  scrollTick: number;
}

/** The storage-full message of a conversation. */
export const storageFullText = (word: string) => `手机存储空间已满，${word}暂未保存到本机。请清理空间后重新打开对话。`;

export function createConversation<R extends object, E extends object, P>(app: App, partnerParam: unknown, screen: Screen, kind: ConversationKind<R, E, P>) {
  const userId = app.session.userId() ?? '';
  const partnerId = idParam(partnerParam);
  const state = reactive({
    userId,
    partnerId,
    history: [],
    visit: [],
    shown: [],
    pageIndex: 1,
    pageSize: PAGE_SIZE,
    currentDate: app.timers.now(),
    loading: false,
    ready: false,
    scrollTick: 0,
  }) as ConversationState<E>;
  const { alert } = screenPopups(app, screen);
  const historyKey = kind.historyKey(userId, partnerId);
  const visitKey = kind.visitKey(userId, partnerId);
  const partnersKey = kind.partnersKey(userId);

  /** Ids of the records stored in the history or the visit list, and of the shown entries. */
  const storedIds = new Set<string>();
  const shownIds = new Set<string>();
  /** Keys whose unreadable value could not be kept aside: they are never overwritten. */
  const blocked = new Set<string>();
  let warned = false;
  let timer: TimerHandle | null = null;

  const refused = () => {
    if (warned) return;
    warned = true;
    alert(storageFullText(kind.word));
  };

  const write = (key: string, value: unknown) => !blocked.has(key) && app.store.set(key, JSON.stringify(value));

  /** An unreadable value is copied to a key of its own before anything overwrites it. */
  const keepAside = (key: string, text: string) => {
    if (!app.store.set(`${key}_DAMAGED_${app.timers.now()}`, text)) blocked.add(key);
  };

  /** A stored list; what cannot be read is left out, and the whole value kept aside first. */
  const readStored = (key: string): { list: E[]; damaged: boolean } => {
    const text = app.store.get(key);
    if (text === null) return { list: [], damaged: false };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const list = readList(value, kind.readEntry);
    const damaged = !Array.isArray(value) || list.length !== value.length;
    if (damaged) keepAside(key, text);
    return { list, damaged };
  };

  const markStored = (entries: readonly E[]) => {
    for (const e of entries) {
      const id = kind.entryId(e);
      if (id !== null) storedIds.add(id);
    }
  };

  /** Appends the entries that are not shown yet; true when any was. */
  const show = (entries: readonly E[]) => {
    const fresh = entries.filter((e) => {
      const id = kind.entryId(e);
      if (id === null) return true;
      if (shownIds.has(id)) return false;
      shownIds.add(id);
      return true;
    });
    if (fresh.length) state.shown.push(...fresh);
    return fresh.length > 0;
  };

  /** Sets the partner entry in the store and in the hub; false when the store refused it. */
  const storePartner = (entry: E): boolean => {
    const [id, partner] = kind.partnerOf(entry, userId);
    kind.setPartner(app.hub, id, partner);
    const text = app.store.get(partnersKey);
    let map: Record<string, unknown> = {};
    if (text !== null) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      if (isRecord(value)) map = value;
      else keepAside(partnersKey, text);
    }
    map[id] = partner;
    return write(partnersKey, map);
  };

  /** The partner's unread records now, as a snapshot, without records that lack what is read. */
  const snapshot = (): R[] => {
    const list = kind.unread(app.hub)[partnerId];
    return Array.isArray(list) ? list.map((r) => toRaw(r)) : [];
  };

  /** The stored forms of the records not stored yet, once each. */
  const freshEntries = (records: readonly R[]): E[] => {
    const seen = new Set<string>();
    const out: E[] = [];
    for (const r of records) {
      const id = kind.recordId(r);
      if (storedIds.has(id) || seen.has(id)) continue;
      seen.add(id);
      out.push(kind.stored(r));
    }
    return out;
  };

  /** Shows the next page of older history above what is shown. */
  const loadPage = () => {
    const length = state.history.length;
    const page = state.pageIndex;
    if ((page - 1) * PAGE_SIZE >= length) return;
    const end = length - (page - 1) * PAGE_SIZE;
    const older = state.history.slice(Math.max(0, end - PAGE_SIZE), end);
    for (const e of older) {
      const id = kind.entryId(e);
      if (id !== null) shownIds.add(id);
    }
    state.shown.unshift(...older);
    state.pageIndex = page + 1;
  };

  const scrollDown = () => void state.scrollTick++;

  /** Polling: takes the records that reached the hub since the last tick. */
  const poll = () => {
    if (state.loading || screen.closed) return;
    const records = snapshot();
    if (!records.length) return;
    state.loading = true;
    const entries = freshEntries(records);
    let ok = true;
    if (entries.length) {
      const next = [...state.visit, ...entries];
      ok = write(visitKey, next);
      if (ok) {
        state.visit = markRaw(next);
        markStored(entries);
      }
    }
    ok = storePartner(kind.stored(records[records.length - 1])) && ok;
    if (show(entries)) scrollDown();
    if (!ok) {
      refused();
      state.loading = false;
      return;
    }
    const ids = records.map(kind.recordId);
    const done = () => void (state.loading = false);
    kind
      .acknowledge(app, quotedIds(ids))
      .success(() => {
        kind.take(app.hub, ids);
        done();
      })
      .error(done)
      .networkError(done);
  };

  /** Step 4: the first page at the bottom, then the polling. */
  const finish = (unsaved: readonly E[]) => {
    if (screen.closed) return;
    loadPage();
    show(unsaved);
    state.ready = true;
    scrollDown();
    timer = app.timers.setInterval(poll, POLL_MS);
  };

  /** Step 3: the unread records waiting in the hub join the history, then are acknowledged. */
  const takeUnread = () => {
    const records = snapshot();
    if (!records.length) return finish([]);
    const entries = freshEntries(records);
    let ok = true;
    if (entries.length) {
      const next = [...state.history, ...entries];
      ok = write(historyKey, next);
      if (ok) {
        state.history = markRaw(next);
        markStored(entries);
      }
    }
    ok = storePartner(kind.stored(records[records.length - 1])) && ok;
    if (!ok) {
      refused();
      finish(entries);
      return;
    }
    const ids = records.map(kind.recordId);
    kind
      .acknowledge(app, quotedIds(ids))
      .success(() => {
        kind.take(app.hub, ids);
        finish([]);
      })
      // Stored all the same: the polling acknowledges them without storing them again.
      .error(() => finish([]))
      .networkError(() => finish([]));
  };

  /** Step 2: the visit list of the last visit joins the history; its key goes once that is stored. */
  const initHistory = () => {
    const { list: history, damaged } = readStored(historyKey);
    const { list: visit } = readStored(visitKey);
    const ids = new Set(history.map(kind.entryId).filter((id): id is string => id !== null));
    const added = visit.filter((e) => {
      const id = kind.entryId(e);
      return id === null || !ids.has(id);
    });
    const merged = added.length ? [...history, ...added] : history;
    // Unchanged histories are not written again; a damaged one is written back readable.
    const ok = merged.length > 0 && (added.length > 0 || damaged) ? write(historyKey, merged) : !blocked.has(historyKey);
    // A visit key whose unreadable value could not be kept aside stays as it is.
    if (ok && !blocked.has(visitKey)) app.store.remove(visitKey);
    if (!ok) {
      refused();
      // The old visit list stays under its key: what this visit stores is added to it, not put in its place.
      state.visit = markRaw(visit);
    }
    state.history = markRaw(merged);
    markStored(merged);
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
      initHistory();
      takeUnread();
    };
    if (missing.length) app.hub.getUserInfos(quotedIds(missing), go, go);
    else go();
  };

  screen.onClose(() => {
    if (timer !== null) app.timers.clearInterval(timer);
    timer = null;
  });

  /**
   * Stores one entry made during the visit (a sent message): visit list and partner entry, then
   * shown. A refused write still shows it.
   */
  const addOwn = (entry: E) => {
    const next = [...state.visit, entry];
    let ok = write(visitKey, next);
    if (ok) {
      state.visit = markRaw(next);
      markStored([entry]);
    }
    ok = storePartner(entry) && ok;
    if (!ok) refused();
    show([entry]);
    scrollDown();
  };

  return { state, open, loadPage, poll, addOwn, partnerId, userId };
}

// ---- the two kinds of stored entries ----

/** A private message as the device keeps it. */
export interface StoredMessage {
  createTime: number;
  message: string;
  fromUserId: Id;
  toUserId: Id;
  /** The message's id, so that it is never stored twice. */
  id?: Id;
}

/** A notice as the device keeps it. */
export interface StoredNotice {
  createTime: number;
  title: string;
  content: string;
  fromUserId: Id;
  toUserId: Id;
  noticeId?: Id;
}

export function readStoredMessage(v: unknown): StoredMessage | null {
  if (!isRecord(v) || !isTime(v.createTime) || !isText(v.message) || !isId(v.fromUserId) || !isId(v.toUserId)) return null;
  const entry: StoredMessage = { createTime: v.createTime, message: v.message, fromUserId: v.fromUserId, toUserId: v.toUserId };
  if (isId(v.id)) entry.id = v.id;
  return entry;
}

export function readStoredNotice(v: unknown): StoredNotice | null {
  if (!isRecord(v) || !isTime(v.createTime) || !isText(v.title) || !isText(v.content) || !isId(v.fromUserId) || !isId(v.toUserId)) return null;
  const entry: StoredNotice = { createTime: v.createTime, title: v.title, content: v.content, fromUserId: v.fromUserId, toUserId: v.toUserId };
  if (isId(v.noticeId)) entry.noticeId = v.noticeId;
  return entry;
}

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
