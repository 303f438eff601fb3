/**
 * The conversations kept on the device, over the message store: the keys of histories and partner
 * maps, the one-time move of what the local store held under the same keys, and the copy cleared
 * at logout once the server keeps the history.
 */
import type { StorePort } from '@/platform/ports';
import type { ConversationRow, MessageStore } from '@/platform/messageStore';
import { isRecord } from '@/protocol/reply';
import {
  MESSAGE_CODEC,
  messageListKey,
  messageTempListKey,
  messageUserListKey,
  NOTICE_CODEC,
  noticeListKey,
  noticeTempListKey,
  noticeUserListKey,
  type EntryCodec,
} from './conversationKinds';

/** Set once the server has answered a history request for this user: the device's copy may go at logout. */
export const serverHistoryKey = (userId: string) => `PTV_MSG_SERVER_HISTORY_${userId}`;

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
