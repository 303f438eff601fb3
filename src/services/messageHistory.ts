/**
 * The conversations kept on the device, over the message store: the keys of histories and partner
 * maps, the one-time move of what the local store held under the same keys, and the copy cleared
 * at logout once the server keeps the history.
 */
import type { StorePort } from '@/platform/ports';
import type { ConversationRow, MessageStore } from '@/platform/messageStore';
import { isRecord } from '@/protocol/reply';

export const messageListKey = (userId: string, partnerId: string) => `PTV_MSG_MSG_LIST_${userId}_${partnerId}`;
export const messageTempListKey = (userId: string, partnerId: string) => `PTV_MSG_MSG_LIST_TEMP_${userId}_${partnerId}`;
export const noticeListKey = (userId: string, senderId: string) => `NOTICE_MSG_LIST_${userId}_${senderId}`;
export const noticeTempListKey = (userId: string, senderId: string) => `NOTICE_MSG_LIST_TEMP_${userId}_${senderId}`;
export const messageUserListKey = (userId: string) => `PTV_MSG_USER_LIST_${userId}`;
export const noticeUserListKey = (userId: string) => `NOTICE_USER_LIST_${userId}`;
/** Set once the server has answered a history request for this user: the device's copy may go at logout. */
export const serverHistoryKey = (userId: string) => `PTV_MSG_SERVER_HISTORY_${userId}`;

/** A short, stable digest of a text (FNV-1a, 32 bits, hex): part of the key of an entry without id. */
export function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** How the entries of one kind of conversation are read and keyed. */
export interface EntryCodec<E> {
  read(value: unknown): E | null;
  /** The row of an entry: its time and its uid. */
  row(entry: E): ConversationRow<E>;
}

/** A partner map read from the store: partner id to the last entry. */
export type PartnerMap = Record<string, Record<string, unknown>>;

const readJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

const timeOf = (v: unknown) => (isRecord(v) && typeof v.createTime === 'number' ? v.createTime : -Infinity);

export interface MessageHistory {
  readonly store: MessageStore;
  /**
   * Moves a conversation out of the local store (history and visit keys) into the message store,
   * once: the old keys go when their rows are stored. Unreadable values are kept aside first and
   * stay where they are when that fails. False when the message store refused the rows.
   */
  moveConversation<E>(historyKey: string, visitKey: string, codec: EntryCodec<E>): Promise<boolean>;
  /** The partner map under `key`, with the local store's map moved over first. */
  partnerMap(key: string): Promise<PartnerMap>;
  /** Sets one partner's entry; false when refused. */
  setPartner(key: string, partnerId: string, entry: Record<string, unknown>): Promise<boolean>;
  /** Moves every conversation of the user's partner maps; the hub runs it at its start. */
  moveAll(userId: string): Promise<void>;
  markServerHistory(userId: string): void;
  /** Removes the user's private conversations and message partners from the device, when the server keeps them. */
  clearForLogout(userId: string): Promise<void>;
}

export function createMessageHistory(local: StorePort, store: MessageStore, now: () => number): MessageHistory {
  /** Keeps an unreadable text aside; true when it is safe to let the old key go. */
  const keepAside = (key: string, text: string) => store.keepAside(`${key}_DAMAGED_${now()}`, text);

  /** The readable entries of an old list value, and whether the value as a whole was sound. */
  const readOld = <E>(text: string, codec: EntryCodec<E>) => {
    const value = readJson(text);
    const list = Array.isArray(value) ? value : [];
    const entries: E[] = [];
    for (const v of list) {
      const e = codec.read(v);
      if (e) entries.push(e);
    }
    return { entries, sound: Array.isArray(value) && entries.length === list.length };
  };

  const moving = new Map<string, Promise<boolean>>();
  /** Users whose marker is written in this run. */
  const marked = new Set<string>();

  const moveConversation = <E>(historyKey: string, visitKey: string, codec: EntryCodec<E>): Promise<boolean> => {
    const history = local.get(historyKey);
    const visit = local.get(visitKey);
    if (history === null && visit === null) return Promise.resolve(true);
    const running = moving.get(historyKey);
    if (running) return running;
    const job = (async () => {
      const keys: [string, string][] = [];
      if (history !== null) keys.push([historyKey, history]);
      if (visit !== null) keys.push([visitKey, visit]);
      const rows: ConversationRow<E>[] = [];
      const removable: string[] = [];
      for (const [key, text] of keys) {
        const { entries, sound } = readOld(text, codec);
        rows.push(...entries.map(codec.row));
        if (sound || (await keepAside(key, text))) removable.push(key);
      }
      if (!(await store.add(historyKey, rows))) return false;
      for (const key of removable) local.remove(key);
      return true;
    })().finally(() => moving.delete(historyKey));
    moving.set(historyKey, job);
    return job;
  };

  const partnerMap = async (key: string): Promise<PartnerMap> => {
    const text = local.get(key);
    if (text !== null) {
      const old = readJson(text);
      const sound = isRecord(old);
      const ok = await store.updateValue(key, (current) => {
        const merged: PartnerMap = {};
        if (sound) for (const [id, entry] of Object.entries(old)) if (isRecord(entry)) merged[id] = entry;
        // What the message store holds is newer unless the old entry says otherwise.
        if (isRecord(current)) for (const [id, entry] of Object.entries(current)) if (isRecord(entry) && timeOf(entry) >= timeOf(merged[id])) merged[id] = entry;
        return merged;
      });
      if (ok && (sound || (await keepAside(key, text)))) local.remove(key);
    }
    const value = await store.getValue(key).catch(() => undefined);
    if (!isRecord(value)) return {};
    const map: PartnerMap = {};
    for (const [id, entry] of Object.entries(value)) if (isRecord(entry)) map[id] = entry;
    return map;
  };

  return {
    store,
    moveConversation,
    partnerMap,
    async setPartner(key, partnerId, entry) {
      // The old map joins first, so that setting one entry does not hide the others.
      if (local.get(key) !== null) await partnerMap(key);
      return store.updateValue(key, (old) => ({ ...(isRecord(old) ? old : {}), [partnerId]: entry }));
    },
    async moveAll(userId) {
      const [messages, notices] = await Promise.all([partnerMap(messageUserListKey(userId)), partnerMap(noticeUserListKey(userId))]);
      for (const id of Object.keys(messages)) await moveConversation(messageListKey(userId, id), messageTempListKey(userId, id), MESSAGE_CODEC);
      for (const id of Object.keys(notices)) await moveConversation(noticeListKey(userId, id), noticeTempListKey(userId, id), NOTICE_CODEC);
    },
    markServerHistory(userId) {
      if (marked.has(userId)) return;
      marked.add(userId);
      void store.updateValue(serverHistoryKey(userId), () => true).then((ok) => ok || marked.delete(userId));
    },
    async clearForLogout(userId) {
      try {
        if ((await store.getValue(serverHistoryKey(userId))) !== true) return;
        await store.clear([`${messageListKey(userId, '')}`], [messageUserListKey(userId)]);
      } catch {
        // A store that cannot be read keeps what it has; the next logout tries again.
      }
    },
  };
}

// ---- the two kinds of stored entries ----

export type Id = number | string;
export const isId = (v: unknown): v is Id => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && /^\d{1,18}$/.test(v));
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';


/** A private message as the device keeps it. */
export interface StoredMessage {
  createTime: number;
  message: string;
  fromUserId: Id;
  toUserId: Id;
  /** The message's id, so that it is never stored twice. */
  id?: Id;
}

export type NoticeTargetType = 'show' | 'post' | 'user';
const TARGET_TYPES: readonly string[] = ['show', 'post', 'user'] satisfies NoticeTargetType[];

/** A notice as the device keeps it. */
export interface StoredNotice {
  createTime: number;
  title: string;
  content: string;
  fromUserId: Id;
  toUserId: Id;
  noticeId?: Id;
  /** What the notice is about, where the server told it: both or neither. */
  targetType?: NoticeTargetType;
  targetId?: Id;
}

export function readStoredMessage(v: unknown): StoredMessage | null {
  if (!isRecord(v) || !isTime(v.createTime) || !isText(v.message) || !isId(v.fromUserId) || !isId(v.toUserId)) return null;
  const entry: StoredMessage = { createTime: v.createTime, message: v.message, fromUserId: v.fromUserId, toUserId: v.toUserId };
  if (isId(v.id)) entry.id = v.id;
  return entry;
}

/** The target of a notice as it came: both fields sound, or nothing. */
export function noticeTarget(v: Record<string, unknown>): Pick<StoredNotice, 'targetType' | 'targetId'> {
  return typeof v.targetType === 'string' && TARGET_TYPES.includes(v.targetType) && isId(v.targetId) ? { targetType: v.targetType as NoticeTargetType, targetId: v.targetId } : {};
}

export function readStoredNotice(v: unknown): StoredNotice | null {
  if (!isRecord(v) || !isTime(v.createTime) || !isText(v.title) || !isText(v.content) || !isId(v.fromUserId) || !isId(v.toUserId)) return null;
  const entry: StoredNotice = { createTime: v.createTime, title: v.title, content: v.content, fromUserId: v.fromUserId, toUserId: v.toUserId };
  if (isId(v.noticeId)) entry.noticeId = v.noticeId;
  return { ...entry, ...noticeTarget(v) };
}

/** Rows of private messages: keyed by the message id; one kept before ids were stored, by sender, time and text. */
export const MESSAGE_CODEC: EntryCodec<StoredMessage> = {
  read: readStoredMessage,
  row: (e) => ({ time: e.createTime, uid: e.id !== undefined ? String(e.id) : `x:${e.fromUserId}:${e.createTime}:${digest(e.message)}`, entry: e }),
};

export const NOTICE_CODEC: EntryCodec<StoredNotice> = {
  read: readStoredNotice,
  row: (e) => ({ time: e.createTime, uid: e.noticeId !== undefined ? String(e.noticeId) : `x:${e.fromUserId}:${e.createTime}:${digest(`${e.title}\n${e.content}`)}`, entry: e }),
};

