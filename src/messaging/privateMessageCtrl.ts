/**
 * The private conversation with one partner: the history kept on the device, the partner's unread
 * messages taken out of the hub, the 3000 ms polling while the screen is open, and sending.
 */
import { computed, reactive, toRef } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { asMessage, messageUserListKey, type MessagePartner } from '@/services/hub';
import type { PrivateMessage } from '@/protocol/records/mine';
import type { UserInfo } from '@/protocol/records/account';
import { messageDateFormat } from '@/components/filters';
import { screenPopups } from '@/shell/services/screenForm';
import { createConversation, entryKeys, readStoredMessage, type ConversationKind, type StoredMessage } from './conversation';

export interface PrivateMessageParams {
  connectUserId?: number | string;
}

export const messageListKey = (userId: string, partnerId: string) => `PTV_MSG_MSG_LIST_${userId}_${partnerId}`;
export const messageTempListKey = (userId: string, partnerId: string) => `PTV_MSG_MSG_LIST_TEMP_${userId}_${partnerId}`;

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
  historyKey: messageListKey,
  visitKey: messageTempListKey,
  partnersKey: messageUserListKey,
  unread: (hub) => hub.state.userUnReadMessages,
  recordId: (m) => String(m.id),
  stored: storedMessage,
  readEntry: readStoredMessage,
  entryId: messageId,
  // The partner is the other side: the recipient of an own message, else the sender.
  partnerOf: (e, userId) => {
    const connectUserId = String(e.fromUserId) === userId ? e.toUserId : e.fromUserId;
    return [String(connectUserId), { connectUserId, createTime: e.createTime, message: e.message }];
  },
  acknowledge: (app, ids) => app.http.post('/appMineService/receiveMessageCallback', { messageIds: ids }),
  take: (hub, ids) => hub.takeMessages(ids),
  setPartner: (hub, id, entry) => hub.setMessagePartner(id, entry),
};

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
    message: { toUserId: params.connectUserId, message: '' } as { toUserId: unknown; message: string | null | undefined },
    currentDate: c.currentDate,
    loading: toRef(c, 'loading'),
    ready: toRef(c, 'ready'),
    scrollTick: toRef(c, 'scrollTick'),
    /** A send is under way: "发送" waits. */
    sending: false,
    /** More history above what is shown. */
    hasOlder: computed(() => (c.pageIndex - 1) * c.pageSize < c.history.length),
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
    app.http
      .post('/appMineService/sendMessage', { atPrivateMessage: { toUserId: state.message.toUserId as number | string, message: text } })
      .success((reply) => {
        state.sending = false;
        const record = asMessage(reply);
        // The server took it; a reply without the record still keeps the message as it was sent.
        const entry = record
          ? storedMessage(record)
          : { createTime: app.timers.now(), message: text, fromUserId: conv.userId, toUserId: conv.partnerId };
        conv.addOwn(entry);
        if (state.message.message === text) state.message.message = '';
      })
      .error(() => {
        state.sending = false;
        alert('发送失败');
      })
      .networkError(() => {
        state.sending = false;
        alert('发送失败');
      });
  };

  conv.open();

  return {
    state,
    /** Pull-to-refresh: the next page of older history; the pull ends at once. */
    loadPrivateMessage: (complete?: () => void) => {
      conv.loadPage();
      complete?.();
    },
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
