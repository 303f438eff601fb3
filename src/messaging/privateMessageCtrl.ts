/**
 * The private conversation with one partner: the history kept on the device, the partner's unread
 * messages taken out of the hub, the 3000 ms polling while the screen is open, and sending.
 */
import { computed, reactive, toRef } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { asMessage, type MessagePartner } from '@/services/hub';
import { messageListKey, messageTempListKey, messageUserListKey } from '@/services/messageHistory';
import type { PrivateMessage } from '@/protocol/records/mine';
import { isRecord } from '@/protocol/reply';
import type { UserInfo } from '@/protocol/records/account';
import { messageDateFormat } from '@/components/filters';
import { screenPopups } from '@/services/screenForm';
import { createConversation, entryKeys, MESSAGE_CODEC, type ConversationKind, type ServerPage, type StoredMessage } from './conversation';
import { load } from '@/services/request';

export interface PrivateMessageParams {
  connectUserId?: number | string;
}

export { messageListKey, messageTempListKey };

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

/** The stored form of a private message: its four members and its id. */
export const storedMessage = (m: PrivateMessage): StoredMessage => ({
  createTime: m.createTime,
  message: m.message,
  fromUserId: m.fromUserId,
  toUserId: m.toUserId,
  id: m.id,
});

const messageId = (e: StoredMessage) => (e.id === undefined ? null : String(e.id));

export const MESSAGES: ConversationKind<PrivateMessage, StoredMessage, MessagePartner> = {
  word: '消息',
  push: 'message',
  historyKey: messageListKey,
  visitKey: messageTempListKey,
  partnersKey: messageUserListKey,
  unread: (hub) => hub.state.userUnReadMessages,
  recordId: (m) => String(m.id),
  stored: storedMessage,
  codec: MESSAGE_CODEC,
  entryId: messageId,
  // The partner is the other side: the recipient of an own message, else the sender.
  partnerOf: (e, userId) => {
    const connectUserId = String(e.fromUserId) === userId ? e.toUserId : e.fromUserId;
    return [String(connectUserId), { connectUserId, createTime: e.createTime, message: e.message }];
  },
  acknowledge: (app, ids) => app.http.post('/appMineService/receiveMessageCallback', { messageIds: ids }),
  take: (hub, ids) => hub.takeMessages(ids),
  setPartner: (hub, id, entry) => hub.setMessagePartner(id, entry),
  serverPage: (app, partnerId, page, size) =>
    app.http.post('/appMineService/getPrivateMessageLst', { paras: { connectUserId: partnerId, currentPage: page, itemsPerPage: size } }),
  readServerPage: readHistoryPage,
};

/** A nickname to show, or null. */
export const nickname = (info: unknown): string | null =>
  isRecord(info) && typeof info.nickname === 'string' && info.nickname.trim() !== '' ? info.nickname : null;

export function privateMessageCtrl(app: App, params: PrivateMessageParams, screen: Screen) {
  const conv = createConversation(app, params.connectUserId, screen, MESSAGES);
  const c = conv.state;
  const state = reactive({
    userId: c.userId,
    connectUserId: params.connectUserId,
    privateMessageArrs: toRef(c, 'history'),
    privateMessageTempArrs: toRef(c, 'visit'),
    loadedPrivateMessageArrs: toRef(c, 'shown'),
    pageIndex: toRef(c, 'pageIndex'),
    pageSize: c.pageSize,
    /** The partner's nickname once the hub knows it. */
    title: computed(() => nickname(app.hub.state.userInfos[c.partnerId]) ?? '私信'),
    message: { toUserId: params.connectUserId, message: '' } as { toUserId: unknown; message: string | null | undefined },
    currentDate: c.currentDate,
    loading: toRef(c, 'loading'),
    ready: toRef(c, 'ready'),
    scrollTick: toRef(c, 'scrollTick'),
    /** A send is under way: "发送" waits. */
    sending: false,
    /** More history above what is shown. */
    hasOlder: toRef(c, 'hasOlder'),
  });
  const { alert } = screenPopups(app, screen);

  const sendMessage = () => {
    const text = state.message.message;
    if (text === null || text === undefined || text === '') {
      alert('发送内容不能为空');
      return;
    }
    // Before the history is in place a sent message would be merged into it and shown twice.
    if (state.sending || !c.ready || !conv.partnerId) return;
    state.sending = true;
    load({ alert }, app.http.post('/appMineService/sendMessage', { atPrivateMessage: { toUserId: state.message.toUserId as number | string, message: text } }), {
      failText: '发送失败',
      ignoreServerText: true,
      settle: () => void (state.sending = false),
      into: (reply) => {
        const record = asMessage(reply);
        // The server took it; a reply without the record still keeps the message as it was sent.
        const entry = record
          ? storedMessage(record)
          : { createTime: app.timers.now(), message: text, fromUserId: conv.userId, toUserId: conv.partnerId };
        if (state.message.message === text) state.message.message = '';
        void conv.addOwn(entry);
      },
    });
  };

  conv.open();

  return {
    state,
    /** Pull-to-refresh: the next page of older history; the pull ends at once. */
    loadPrivateMessage: (complete?: () => void) => conv.loadPage().finally(() => complete?.()),
    sendMessage,
    goBack: () => void app.nav.backTo('main.home'),
    isMine: (e: StoredMessage) => String(e.fromUserId) === conv.userId,
    infoOf: (e: StoredMessage): UserInfo | null => app.hub.state.userInfos[String(e.fromUserId)] ?? null,
    dateOf: (e: StoredMessage) => messageDateFormat(e.createTime, state.currentDate),
    keyOf: entryKeys(messageId),
    /** Ticks of the polling timer, for tests and for the page's own checks. */
    receiveUnReadMessages: conv.poll,
  };
}

export type PrivateMessageCtrl = ReturnType<typeof privateMessageCtrl>;
