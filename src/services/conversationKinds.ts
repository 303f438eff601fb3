/**
 * The two kinds of conversation, each described once: private messages and notices. A descriptor
 * says how a record is read, keyed and kept on the device, who the partner is, where its history
 * and partner map are stored, and how it is acknowledged and paged on the server. The hub, the
 * conversation log and the screens all work from these two.
 */
import type { OrviHttp, OrviRequest } from '@/protocol/http';
import type { Notice, PrivateMessage } from '@/protocol/records/mine';
import { isRecord } from '@/protocol/reply';
import type { ConversationRow } from '@/platform/messageStore';

export type Id = number | string;
/** Which kind of record a push brought. */
export type PushKind = 'message' | 'notice';

export const isId = (v: unknown): v is Id => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && /^\d{1,18}$/.test(v));
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

// ---- keys ----

export const messageListKey = (userId: string, partnerId: string) => `PTV_MSG_MSG_LIST_${userId}_${partnerId}`;
export const messageTempListKey = (userId: string, partnerId: string) => `PTV_MSG_MSG_LIST_TEMP_${userId}_${partnerId}`;
export const noticeListKey = (userId: string, senderId: string) => `NOTICE_MSG_LIST_${userId}_${senderId}`;
export const noticeTempListKey = (userId: string, senderId: string) => `NOTICE_MSG_LIST_TEMP_${userId}_${senderId}`;
export const messageUserListKey = (userId: string) => `PTV_MSG_USER_LIST_${userId}`;
export const noticeUserListKey = (userId: string) => `NOTICE_USER_LIST_${userId}`;

// ---- records as they come ----

/** The last entry exchanged with a partner, as the partner lists show it. */
export interface MessagePartner {
  connectUserId: number | string;
  createTime: number;
  message: string;
}

export interface NoticePartner {
  connectUserId: number | string;
  createTime: number;
  title: string;
  content: string;
}

/** A private message record with every field the screens read, or null. */
export function asMessage(v: unknown): PrivateMessage | null {
  if (!isRecord(v) || !isId(v.id) || !isId(v.fromUserId) || !isId(v.toUserId) || !isText(v.message) || !isTime(v.createTime)) return null;
  return { id: v.id, fromUserId: v.fromUserId, toUserId: v.toUserId, message: v.message, createTime: v.createTime } as PrivateMessage;
}

/** A notice record with every field the screens read, or null. */
export function asNotice(v: unknown): Notice | null {
  if (!isRecord(v) || !isId(v.noticeId) || !isId(v.fromUserId) || !isId(v.toUserId) || !isText(v.title) || !isText(v.content) || !isTime(v.createTime)) {
    return null;
  }
  const notice = { noticeId: v.noticeId, fromUserId: v.fromUserId, toUserId: v.toUserId, title: v.title, content: v.content, createTime: v.createTime } as Notice;
  // What the notice is about, where the server tells it: both fields sound, or neither kept.
  return { ...notice, ...(noticeTarget(v) as Pick<Notice, 'targetType' | 'targetId'>) };
}

// ---- entries as the device keeps them ----

/** A short, stable digest of a text (FNV-1a, 32 bits, hex): part of the key of an entry without id. */
function digest(text: string): string {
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

/** The stored form of a private message: its four members and its id. */
export const storedMessage = (m: PrivateMessage): StoredMessage => ({
  createTime: m.createTime,
  message: m.message,
  fromUserId: m.fromUserId,
  toUserId: m.toUserId,
  id: m.id,
});

/** The stored form of a notice: its five members, its id and what it is about, when the server told it. */
export const storedNotice = (n: Notice): StoredNotice => ({
  createTime: n.createTime,
  title: n.title,
  content: n.content,
  fromUserId: n.fromUserId,
  toUserId: n.toUserId,
  noticeId: n.noticeId,
  ...noticeTarget(n as unknown as Record<string, unknown>),
});

// ---- the two descriptors ----

/** One page of the server's history of a conversation. */
export interface ServerPage<R> {
  records: R[];
  totalPage: number;
  totalResult: number;
}

/** Everything that differs between the two kinds: R is the record as it comes, E as it is kept, P the partner entry. */
export interface ConversationKind<R extends { fromUserId: Id; toUserId: Id }, E extends object, P> {
  name: PushKind;
  /** What the storage-full message calls the entries. */
  word: string;
  read(value: unknown): R | null;
  recordId(record: R): string;
  /** The stored form of a record: the named members and the record's id. */
  stored(record: R): E;
  /** How entries are read back and keyed in the store. */
  codec: EntryCodec<E>;
  entryId(entry: E): string | null;
  /** The partner entry of a record that came in: its sender's. */
  partner(record: R): P;
  /** The partner id and partner entry made from an entry. */
  partnerOf(entry: E, userId: string): [string, P];
  historyKey(userId: string, partnerId: string): string;
  visitKey(userId: string, partnerId: string): string;
  partnersKey(userId: string): string;
  /** The server's unread backlog of this kind. */
  backlogPath: '/appMineService/getUnReadMessages' | '/appMineService/getUnReadNotices';
  /** Tells the server that these records (a quoted id list) are on the device. */
  acknowledge(http: OrviHttp, ids: string): OrviRequest<unknown>;
  /** The server's history of the conversation, where the server keeps one (an operation of our own). */
  serverPage?(http: OrviHttp, partnerId: string, page: number, size: number): OrviRequest<unknown>;
  /** The records of a history reply that belong to this conversation, or null when the reply is not one. */
  readServerPage?(reply: unknown, userId: string, partnerId: string): ServerPage<R> | null;
}

/** The records of a history reply that are messages between the two: anything else is dropped. */
export function readHistoryPage(reply: unknown, userId: string, partnerId: string): ServerPage<PrivateMessage> | null {
  if (!isRecord(reply) || !Array.isArray(reply.privateMessageLst)) return null;
  const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  const records: PrivateMessage[] = [];
  const seen = new Set<string>();
  for (const value of reply.privateMessageLst) {
    const m = asMessage(value);
    if (!m || seen.has(String(m.id))) continue;
    const from = String(m.fromUserId);
    const to = String(m.toUserId);
    if (!((from === userId && to === partnerId) || (from === partnerId && to === userId))) continue;
    seen.add(String(m.id));
    records.push(m);
  }
  return { records, totalPage: count(reply.totalPage), totalResult: count(reply.totalResult) };
}

export const MESSAGES: ConversationKind<PrivateMessage, StoredMessage, MessagePartner> = {
  name: 'message',
  word: '消息',
  read: asMessage,
  recordId: (m) => String(m.id),
  stored: storedMessage,
  codec: MESSAGE_CODEC,
  entryId: (e) => (e.id === undefined ? null : String(e.id)),
  partner: (m) => ({ connectUserId: m.fromUserId, createTime: m.createTime, message: m.message }),
  // The partner is the other side: the recipient of an own message, else the sender.
  partnerOf: (e, userId) => {
    const connectUserId = String(e.fromUserId) === userId ? e.toUserId : e.fromUserId;
    return [String(connectUserId), { connectUserId, createTime: e.createTime, message: e.message }];
  },
  historyKey: messageListKey,
  visitKey: messageTempListKey,
  partnersKey: messageUserListKey,
  backlogPath: '/appMineService/getUnReadMessages',
  acknowledge: (http, ids) => http.post('/appMineService/receiveMessageCallback', { messageIds: ids }),
  serverPage: (http, partnerId, page, size) =>
    http.post('/appMineService/getPrivateMessageLst', { paras: { connectUserId: partnerId, currentPage: page, itemsPerPage: size } }),
  readServerPage: readHistoryPage,
};

export const NOTICES: ConversationKind<Notice, StoredNotice, NoticePartner> = {
  name: 'notice',
  word: '通知',
  read: asNotice,
  recordId: (n) => String(n.noticeId),
  stored: storedNotice,
  codec: NOTICE_CODEC,
  entryId: (e) => (e.noticeId === undefined ? null : String(e.noticeId)),
  partner: (n) => ({ connectUserId: n.fromUserId, createTime: n.createTime, title: n.title, content: n.content }),
  // The sender is always the partner.
  partnerOf: (e) => [String(e.fromUserId), { connectUserId: e.fromUserId, createTime: e.createTime, title: e.title, content: e.content }],
  historyKey: noticeListKey,
  visitKey: noticeTempListKey,
  partnersKey: noticeUserListKey,
  backlogPath: '/appMineService/getUnReadNotices',
  acknowledge: (http, ids) => http.post('/appMineService/receiveNoticeCallback', { noticeIds: ids }),
};

export const KINDS = { message: MESSAGES, notice: NOTICES } as const;
