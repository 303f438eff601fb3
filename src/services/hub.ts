/**
 * The notification hub: the push socket `appSocket` and the unread stores in the root screen's
 * state. Started by the home page, stopped by logout.
 *
 * The hub only collects: it never acknowledges a record and never writes the message stores.
 * Every badge is the length of one of its lists, so a change shows everywhere at once.
 */
import { reactive, toRaw } from 'vue';
import type { SocketPort, StorePort, TimerPort } from '@/platform/ports';
import { createPushLink } from './pushLink';
import type { OrviHttp } from '@/protocol/http';
import type { Settings } from '@/shell/settings';
import type { Navigator } from '@/shell/navigator';
import type { Session } from './session';
import type { Notice, PrivateMessage } from '@/protocol/records/mine';
import type { UserInfo, UserInfoMap } from '@/protocol/records/account';
import { SOCKET_PATH } from '@/protocol/envelope';
import { signPath } from '@/protocol/sign';
import { isRecord } from '@/protocol/reply';
import { MemoryMessageStore, type MessageStore } from '@/platform/messageStore';
import { createMessageHistory, messageUserListKey, noticeTarget, noticeUserListKey, type MessageHistory } from './messageHistory';

export { KEEP_ALIVE_MS, MAX_FAILURES, RETRY_STEP_MS } from './pushLink';

/** The screens that list conversation partners; a push from an unknown user waits for its data there. */
export const MESSAGE_LIST_STATE = 'minePrivateMessageUserList';
export const NOTICE_LIST_STATE = 'mineNoticeUserList';

export { messageUserListKey, noticeUserListKey };

/** Which kind of record a push brought. */
export type PushKind = 'message' | 'notice';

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

/** What the hub needs of the app. */
export interface HubDeps {
  http: OrviHttp;
  store: StorePort;
  timers: TimerPort;
  settings: Pick<Settings, 'socketBase'>;
  session: Session;
  nav: Pick<Navigator, 'current'>;
  /** Runs `fn` after every HTTP 401 reply; returns the unhook. */
  onUnauthorized(fn: () => void): () => void;
  socket?: SocketPort;
  /** Where conversations are kept; in memory when absent. */
  messages?: MessageStore;
}

export interface Hub {
  /** The unread lists, partner maps and user data; screens change them only through the hub's own rules. */
  readonly state: HubState;
  /** True between `initialize` and `destroy`. */
  readonly hasInit: boolean;
  /** The user the hub was started for, while started. */
  readonly userId: string | null;
  /** Connections in a row that closed or failed since the last successful opening. */
  readonly failureTimes: number;
  /** A connection is open. */
  readonly connected: boolean;
  /** Starts the hub for the signed-in user and opens the socket. */
  initialize(): void;
  /** Stops the socket and empties the unread lists and partner maps. */
  destroy(): void;
  /** The conversations kept on the device. */
  readonly messages: MessageHistory;
  /** Runs `fn` with the sender's id each time a record of this kind is added; returns the unhook. */
  onPush(kind: PushKind, fn: (senderId: string) => void): () => void;
  /** Opens one connection. */
  connect(): void;
  /** Load the partner maps from the message store; entries that arrived meanwhile and are newer stay. */
  initMessageUserList(): Promise<void>;
  initNoticeUserList(): Promise<void>;
  /** Fetches the unread backlog. */
  getUnReadMessages(): void;
  getUnReadNotices(): void;
  /** Asks for the users the signed-in user has exchanged messages or notices with. */
  getCommunicatedUserInfo(then: (infos: UserInfoMap | null, ok: boolean) => void): void;
  /** Files one pushed record under its sender. */
  pushUnReadMessage(record: unknown): void;
  pushUnReadNotice(record: unknown): void;
  /**
   * Fetches user data (`userIds`: a quoted id list, or one id as the socket received it), merges
   * every entry of the reply into `userInfos`, then runs `success`; on failure runs `failure`.
   */
  getUserInfos(userIds: string, success?: () => void, failure?: () => void): void;
  /** Removes the records with these ids (as text) from the unread lists: a conversation has taken them. */
  takeMessages(ids: readonly string[]): void;
  takeNotices(ids: readonly string[]): void;
  /** Sets a partner's last entry, as a conversation has stored it. */
  setMessagePartner(partnerId: string, entry: MessagePartner): void;
  setNoticePartner(senderId: string, entry: NoticePartner): void;
}

type Id = number | string;
interface Sent {
  fromUserId: Id;
  toUserId: Id;
}

const isId = (v: unknown): v is Id => (typeof v === 'number' && Number.isSafeInteger(v)) || (typeof v === 'string' && /^\d{1,18}$/.test(v));
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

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

const messagePartner = (m: PrivateMessage): MessagePartner => ({ connectUserId: m.fromUserId, createTime: m.createTime, message: m.message });
const noticePartner = (n: Notice): NoticePartner => ({ connectUserId: n.fromUserId, createTime: n.createTime, title: n.title, content: n.content });

/** The user info entries of a reply; entries without data are left out. */
function infoEntries(reply: unknown): [string, UserInfo][] {
  if (!isRecord(reply)) return [];
  return Object.entries(reply).filter((e): e is [string, UserInfo] => isRecord(e[1]));
}

/** The two lists and the partner map of one kind of record. */
interface Slice<R, P> {
  list: R[];
  bySender: Record<string, R[]>;
  partners: Record<string, P>;
}

/** One kind of unread record: where its lists live and how a record is read. */
interface Kind<R extends Sent, P> {
  name: PushKind;
  get(s: HubState): Slice<R, P>;
  set(s: HubState, slice: Slice<R, P>): void;
  read(v: unknown): R | null;
  partner(r: R): P;
  key(r: R): string;
}

const MESSAGES: Kind<PrivateMessage, MessagePartner> = {
  name: 'message',
  get: (s) => ({ list: s.unReadMessages, bySender: s.userUnReadMessages, partners: s.messageUserList }),
  set: (s, v) => {
    s.unReadMessages = v.list;
    s.userUnReadMessages = v.bySender;
    s.messageUserList = v.partners;
  },
  read: asMessage,
  partner: messagePartner,
  key: (m) => String(m.id),
};

const NOTICES: Kind<Notice, NoticePartner> = {
  name: 'notice',
  get: (s) => ({ list: s.unReadNotices, bySender: s.userUnReadNotices, partners: s.noticeUserList }),
  set: (s, v) => {
    s.unReadNotices = v.list;
    s.userUnReadNotices = v.bySender;
    s.noticeUserList = v.partners;
  },
  read: asNotice,
  partner: noticePartner,
  key: (n) => String(n.noticeId),
};

export function createHub(app: HubDeps): Hub {
  const root = reactive<HubState>({
    unReadMessages: [],
    unReadNotices: [],
    userUnReadMessages: {},
    userUnReadNotices: {},
    messageUserList: {},
    noticeUserList: {},
    userInfos: {},
  });
  let hasInit = false;
  let startedFor: string | null = null;
  /** Bumped at every start and stop, so that replies of an earlier run change nothing. */
  let run = 0;
  const messages = createMessageHistory(app.store, app.messages ?? new MemoryMessageStore(), () => app.timers.now());
  const listeners: Record<PushKind, Set<(senderId: string) => void>> = { message: new Set(), notice: new Set() };

  const emptyLists = () => {
    MESSAGES.set(root, { list: [], bySender: {}, partners: {} });
    NOTICES.set(root, { list: [], bySender: {}, partners: {} });
  };

  // The lists hold records by identity; compare against the raw arrays.
  const rawList = <R extends Sent, P>(kind: Kind<R, P>) => toRaw(kind.get(root).list);

  const add = <R extends Sent, P>(kind: Kind<R, P>, value: unknown) => {
    const record = kind.read(value);
    if (!record) return;
    const from = record.fromUserId;
    const to = record.toUserId;
    if (!app.session.isMe(to)) return;
    // The backlog may already have brought this one.
    const key = kind.key(record);
    if (rawList(kind).some((r) => kind.key(r) === key)) return;
    const sender = String(from);
    const slice = kind.get(root);
    slice.partners[sender] = kind.partner(record);
    slice.list.push(record);
    if (slice.bySender[sender]) slice.bySender[sender].push(record);
    else slice.bySender[sender] = [record];
    for (const fn of [...listeners[kind.name]]) fn(sender);
  };

  /** Takes records out of both unread lists by their ids; a sender left without any loses the list. */
  const take = <R extends Sent, P>(kind: Kind<R, P>, ids: readonly string[]) => {
    if (!ids.length) return;
    const gone = new Set(ids);
    const slice = kind.get(root);
    const list = slice.list.filter((r) => !gone.has(kind.key(r)));
    if (list.length !== slice.list.length) slice.list.splice(0, slice.list.length, ...list);
    for (const [sender, records] of Object.entries(slice.bySender)) {
      const left = records.filter((r) => !gone.has(kind.key(r)));
      if (!left.length) delete slice.bySender[sender];
      else if (left.length !== records.length) slice.bySender[sender] = left;
    }
  };

  const fetchBacklog = <R extends Sent, P>(kind: Kind<R, P>, path: '/appMineService/getUnReadMessages' | '/appMineService/getUnReadNotices') => {
    const mine = run;
    const before = new Set<R>(rawList(kind));
    const ignore = () => {};
    app.http
      .get(path)
      .success((reply) => {
        if (mine !== run || !Array.isArray(reply)) return;
        const list: R[] = [];
        const bySender: Record<string, R[]> = {};
        const partners = { ...toRaw(kind.get(root).partners) };
        const keys = new Set<string>();
        const file = (record: R) => {
          const sender = String(record.fromUserId);
          partners[sender] = kind.partner(record);
          list.push(record);
          (bySender[sender] ??= []).push(record);
          keys.add(kind.key(record));
        };
        for (const value of reply) {
          const record = kind.read(value);
          if (!record || !app.session.isMe(record.toUserId) || keys.has(kind.key(record))) continue;
          file(record);
        }
        // Pushes that arrived while the request was under way and that the reply does not hold yet.
        for (const record of rawList(kind)) if (!before.has(record) && !keys.has(kind.key(record))) file(record);
        kind.set(root, { list, bySender, partners });
        // An open conversation takes its partner's records at once.
        for (const sender of Object.keys(bySender)) for (const fn of [...listeners[kind.name]]) fn(sender);
      })
      .error(ignore)
      .networkError(ignore);
  };

  const getUserInfos: Hub['getUserInfos'] = (userIds, success, failure) => {
    const mine = run;
    app.http
      .post('/appMineService/getUserInfos', { userIds })
      .success((reply) => {
        if (mine === run) for (const [id, info] of infoEntries(reply)) root.userInfos[id] = info;
        success?.();
      })
      .error(() => failure?.())
      .networkError(() => failure?.());
  };

  const onFrame = (text: string) => {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || (typeof frame.type !== 'string' && typeof frame.type !== 'number')) return;
    const type = String(frame.type);
    if (type === '0') file(NOTICES, NOTICE_LIST_STATE, frame.content);
    else if (type === '1') file(MESSAGES, MESSAGE_LIST_STATE, frame.content);
  };

  const file = <R extends Sent, P>(kind: Kind<R, P>, listState: string, content: unknown) => {
    const record = kind.read(content);
    if (!record || !app.session.isMe(record.toUserId)) return;
    const from = record.fromUserId;
    if (app.nav.current.name === listState && !root.userInfos[String(from)]) {
      // The new row of the shown list appears with the sender's name; without data it appears all the same.
      const mine = run;
      const then = () => mine === run && add(kind, record);
      getUserInfos(JSON.stringify(from), then, then);
    } else {
      add(kind, record);
    }
  };

  const address = (userId: string, token: string) =>
    `${app.settings.socketBase}${SOCKET_PATH}?userId=${encodeURIComponent(userId)}&sign=${signPath(SOCKET_PATH, token)}`;

  const link = createPushLink({
    socket: app.socket,
    timers: app.timers,
    address: () => {
      const userId = app.session.userId();
      const token = app.store.get('token');
      return hasInit && userId && token ? address(userId, token) : null;
    },
    onOpen: () => {
      fetchBacklog(MESSAGES, '/appMineService/getUnReadMessages');
      fetchBacklog(NOTICES, '/appMineService/getUnReadNotices');
    },
    onFrame: (text) => onFrame(text),
  });
  const connect = () => link.connect();

  /** Loads a stored partner map under the entries already in memory, the newer of two winning. */
  const loadPartners = async <P extends { createTime: number }>(key: (userId: string) => string, target: () => Record<string, P>) => {
    const userId = app.session.userId();
    if (!userId) return;
    const mine = run;
    const stored = (await messages.partnerMap(key(userId)).catch(() => ({}))) as Record<string, P>;
    if (mine !== run) return;
    const current = target();
    for (const [id, entry] of Object.entries(stored)) {
      const now = current[id];
      if (!now || !(typeof now.createTime === 'number' && now.createTime > entry.createTime)) current[id] = entry;
    }
  };
  const initMessageUserList = () => loadPartners(messageUserListKey, () => root.messageUserList);
  const initNoticeUserList = () => loadPartners(noticeUserListKey, () => root.noticeUserList);

  const getCommunicatedUserInfo: Hub['getCommunicatedUserInfo'] = (then) => {
    app.http
      .get('/appMineService/getCommunicatedUserInfos')
      .success((reply) => then(isRecord(reply) ? (reply as UserInfoMap) : {}, true))
      .error(() => then(null, false))
      .networkError(() => then(null, false));
  };

  const destroy = () => {
    link.stop();
    run++;
    hasInit = false;
    startedFor = null;
    emptyLists();
  };

  const initialize = () => {
    const userId = app.session.userId();
    if (hasInit && startedFor === userId) return;
    // Started for someone else (a new sign-in after a refused session): start afresh for this user.
    if (hasInit) destroy();
    run++;
    hasInit = true;
    startedFor = userId;
    emptyLists();
    const mine = run;
    const signedIn = userId;
    void Promise.all([initMessageUserList(), initNoticeUserList()]).then(() => {
      // Conversations still under the old local-store keys move over once, in the background.
      if (mine === run && signedIn) void messages.moveAll(signedIn).catch(() => {});
    });
    getCommunicatedUserInfo((infos, ok) => {
      if (mine !== run) return;
      root.userInfos = ok && infos ? Object.fromEntries(infoEntries(infos)) : {};
    });
    connect();
  };

  // A refused session (HTTP 401) ends this run: its socket is refused too, and the sign-in that
  // follows lands on the home page, which starts the hub again.
  app.onUnauthorized(() => {
    if (hasInit) destroy();
  });

  return {
    state: root,
    get hasInit() {
      return hasInit;
    },
    get userId() {
      return startedFor;
    },
    get failureTimes() {
      return link.failureTimes;
    },
    get connected() {
      return link.connected;
    },
    initialize,
    destroy,
    messages,
    onPush(kind, fn) {
      listeners[kind].add(fn);
      return () => void listeners[kind].delete(fn);
    },
    connect,
    initMessageUserList,
    initNoticeUserList,
    getUnReadMessages: () => fetchBacklog(MESSAGES, '/appMineService/getUnReadMessages'),
    getUnReadNotices: () => fetchBacklog(NOTICES, '/appMineService/getUnReadNotices'),
    getCommunicatedUserInfo,
    pushUnReadMessage: (record) => add(MESSAGES, record),
    pushUnReadNotice: (record) => add(NOTICES, record),
    getUserInfos,
    takeMessages: (ids) => take(MESSAGES, ids),
    takeNotices: (ids) => take(NOTICES, ids),
    setMessagePartner: (partnerId, entry) => void (root.messageUserList[partnerId] = entry),
    setNoticePartner: (senderId, entry) => void (root.noticeUserList[senderId] = entry),
  };
}
