/**
 * The private conversation with one partner: the history kept on the device, the partner's unread
 * messages taken out of the hub, the 3000 ms polling while the screen is open, and sending.
 */
import { computed, reactive, toRef } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { asMessage, MESSAGES, storedMessage } from '@/services/conversationKinds';
import { isRecord } from '@/protocol/reply';
import type { UserInfo } from '@/protocol/records/account';
import { messageDateFormat } from '@/components/filters';
import { screenPopups } from '@/services/screenForm';
import { createConversation, entryKeys, type StoredMessage } from './conversation';
import { load } from '@/services/request';

export interface PrivateMessageParams {
  connectUserId?: number | string;
}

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
    keyOf: entryKeys(MESSAGES.entryId),
    /** Ticks of the polling timer, for tests and for the page's own checks. */
    receiveUnReadMessages: conv.poll,
  };
}

export type PrivateMessageCtrl = ReturnType<typeof privateMessageCtrl>;
