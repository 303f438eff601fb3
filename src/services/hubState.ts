/**
 * The hub's small state, made at start-up for the badges: the unread lists and partner maps, the
 * rules by which records join and leave them, and who listens. Every badge is the length of one
 * of these lists, so a change shows everywhere at once. The engine (`hubEngine.ts`) fills it.
 */
import { reactive, toRaw } from 'vue';
import type { Notice, PrivateMessage } from '@/protocol/records/mine';
import type { UserInfoMap } from '@/protocol/records/account';
import type { ConversationKind, Id, MessagePartner, NoticePartner, PushKind } from './conversationKinds';

/** What the hub holds; every badge is the length of one of its lists. */
export interface HubState {
  unReadMessages: PrivateMessage[];
  unReadNotices: Notice[];
  /** Sender id to that sender's unread records (the same objects as in the lists above). */
  userUnReadMessages: Record<string, PrivateMessage[]>;
  userUnReadNotices: Record<string, Notice[]>;
  /** Partner id to the last entry exchanged with that partner. */
  messageUserList: Record<string, MessagePartner>;
  noticeUserList: Record<string, NoticePartner>;
  userInfos: UserInfoMap;
}

/** The two lists and the partner map of one kind of record. */
export interface Slice<R, P> {
  list: R[];
  bySender: Record<string, R[]>;
  partners: Record<string, P>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Kind = ConversationKind<any, any, any>;
type Sent = { fromUserId: Id; toUserId: Id };

const SLICES: Record<PushKind, { get(s: HubState): Slice<Sent, unknown>; set(s: HubState, v: Slice<Sent, unknown>): void }> = {
  message: {
    get: (s) => ({ list: s.unReadMessages, bySender: s.userUnReadMessages, partners: s.messageUserList }),
    set: (s, v) => {
      s.unReadMessages = v.list as PrivateMessage[];
      s.userUnReadMessages = v.bySender as Record<string, PrivateMessage[]>;
      s.messageUserList = v.partners as Record<string, MessagePartner>;
    },
  },
  notice: {
    get: (s) => ({ list: s.unReadNotices, bySender: s.userUnReadNotices, partners: s.noticeUserList }),
    set: (s, v) => {
      s.unReadNotices = v.list as Notice[];
      s.userUnReadNotices = v.bySender as Record<string, Notice[]>;
      s.noticeUserList = v.partners as Record<string, NoticePartner>;
    },
  },
};

/** The unread records of a kind by sender. */
export const unreadBySender = (state: HubState, kind: PushKind): Record<string, Sent[]> => SLICES[kind].get(state).bySender;

export function createHubState(isMe: (userId: Id) => boolean) {
  const state = reactive<HubState>({
    unReadMessages: [],
    unReadNotices: [],
    userUnReadMessages: {},
    userUnReadNotices: {},
    messageUserList: {},
    noticeUserList: {},
    userInfos: {},
  });
  const listeners: Record<PushKind, Set<(senderId: string) => void>> = { message: new Set(), notice: new Set() };
  /** Partner-list screens shown now, by kind. */
  const shown: Record<PushKind, number> = { message: 0, notice: 0 };

  const slice = (kind: Kind) => SLICES[kind.name as PushKind].get(state);
  // The lists hold records by identity; compare against the raw arrays.
  const rawList = (kind: Kind): Sent[] => toRaw(slice(kind).list);
  const notify = (kind: Kind, sender: string) => {
    for (const fn of [...listeners[kind.name as PushKind]]) fn(sender);
  };

  /** The record read as its kind, when it is sound and addressed to the signed-in user. */
  const mine = (kind: Kind, value: unknown): Sent | null => {
    const record = kind.read(value) as Sent | null;
    return record && isMe(record.toUserId) ? record : null;
  };

  /** Files a record under its sender, once; listeners hear of it. */
  const add = (kind: Kind, value: unknown) => {
    const record = mine(kind, value);
    if (!record) return;
    // The backlog may already have brought this one.
    const key = kind.recordId(record);
    if (rawList(kind).some((r) => kind.recordId(r) === key)) return;
    const sender = String(record.fromUserId);
    const s = slice(kind);
    s.partners[sender] = kind.partner(record);
    s.list.push(record);
    if (s.bySender[sender]) s.bySender[sender].push(record);
    else s.bySender[sender] = [record];
    notify(kind, sender);
  };

  /** Takes records out of both unread lists by their ids; a sender left without any loses the list. */
  const take = (kind: Kind, ids: readonly string[]) => {
    if (!ids.length) return;
    const gone = new Set(ids);
    const s = slice(kind);
    const list = s.list.filter((r) => !gone.has(kind.recordId(r)));
    if (list.length !== s.list.length) s.list.splice(0, s.list.length, ...list);
    for (const [sender, records] of Object.entries(s.bySender)) {
      const left = records.filter((r) => !gone.has(kind.recordId(r)));
      if (!left.length) delete s.bySender[sender];
      else if (left.length !== records.length) s.bySender[sender] = left;
    }
  };

  /** Puts a whole backlog in place: the records of the reply, then those pushed meanwhile that it lacks. */
  const replace = (kind: Kind, reply: readonly unknown[], before: ReadonlySet<Sent>) => {
    const next: Slice<Sent, unknown> = { list: [], bySender: {}, partners: { ...toRaw(slice(kind).partners) } };
    const keys = new Set<string>();
    const file = (record: Sent) => {
      const sender = String(record.fromUserId);
      next.partners[sender] = kind.partner(record);
      next.list.push(record);
      (next.bySender[sender] ??= []).push(record);
      keys.add(kind.recordId(record));
    };
    for (const value of reply) {
      const record = mine(kind, value);
      if (record && !keys.has(kind.recordId(record))) file(record);
    }
    for (const record of rawList(kind)) if (!before.has(record) && !keys.has(kind.recordId(record))) file(record);
    SLICES[kind.name as PushKind].set(state, next);
    // An open conversation takes its partner's records at once.
    for (const sender of Object.keys(next.bySender)) notify(kind, sender);
  };

  const empty = () => {
    for (const s of Object.values(SLICES)) s.set(state, { list: [], bySender: {}, partners: {} });
  };

  return {
    state,
    add,
    take,
    replace,
    empty,
    mine,
    rawList,
    setPartner: (kind: Kind, partnerId: string, entry: unknown) => void (slice(kind).partners[partnerId] = entry),
    /** The partner map of a kind, to change in place. */
    slicePartners: (kind: Kind) => slice(kind).partners,
    onPush(kind: PushKind, fn: (senderId: string) => void) {
      listeners[kind].add(fn);
      return () => void listeners[kind].delete(fn);
    },
    /** A partner-list screen of this kind is shown until the returned function is called. */
    showingPartners(kind: PushKind) {
      shown[kind]++;
      let held = true;
      return () => {
        if (held) shown[kind]--;
        held = false;
      };
    },
    partnersShown: (kind: PushKind) => shown[kind] > 0,
  };
}

export type HubStateStore = ReturnType<typeof createHubState>;
