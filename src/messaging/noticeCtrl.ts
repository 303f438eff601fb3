/**
 * The notice conversation with one sender: like the private conversation, with notices, and
 * nothing to send. Every notice is the sender's, whoever that is.
 */
import { computed, reactive, toRef } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { noticeUserListKey, type NoticePartner } from '@/services/hub';
import type { Notice } from '@/protocol/records/mine';
import type { UserInfo } from '@/protocol/records/account';
import { messageDateFormat } from '@/components/filters';
import { createConversation, entryKeys, readStoredNotice, type ConversationKind, type StoredNotice } from './conversation';

export interface NoticeParams {
  connectUserId?: number | string;
}

export const noticeListKey = (userId: string, senderId: string) => `NOTICE_MSG_LIST_${userId}_${senderId}`;
export const noticeTempListKey = (userId: string, senderId: string) => `NOTICE_MSG_LIST_TEMP_${userId}_${senderId}`;

/** The stored form of a notice: its five members and its id. */
export const storedNotice = (n: Notice): StoredNotice => ({
  createTime: n.createTime,
  title: n.title,
  content: n.content,
  fromUserId: n.fromUserId,
  toUserId: n.toUserId,
  noticeId: n.noticeId,
});

const noticeId = (e: StoredNotice) => (e.noticeId === undefined ? null : String(e.noticeId));

export const NOTICES: ConversationKind<Notice, StoredNotice, NoticePartner> = {
  word: '通知',
  historyKey: noticeListKey,
  visitKey: noticeTempListKey,
  partnersKey: noticeUserListKey,
  unread: (hub) => hub.state.userUnReadNotices,
  recordId: (n) => String(n.noticeId),
  stored: storedNotice,
  readEntry: readStoredNotice,
  entryId: noticeId,
  // The sender is always the partner.
  partnerOf: (e) => [String(e.fromUserId), { connectUserId: e.fromUserId, createTime: e.createTime, title: e.title, content: e.content }],
  acknowledge: (app, ids) => app.http.post('/appMineService/receiveNoticeCallback', { noticeIds: ids }),
  take: (hub, ids) => hub.takeNotices(ids),
  setPartner: (hub, id, entry) => hub.setNoticePartner(id, entry),
};

export function noticeCtrl(app: App, params: NoticeParams, screen: Screen) {
  const conv = createConversation(app, params.connectUserId, screen, NOTICES);
  const c = conv.state;
  const state = reactive({
    userId: c.userId,
    connectUserId: params.connectUserId,
    noticeArrs: toRef(c, 'history'),
    noticeTempArrs: toRef(c, 'visit'),
    loadedNoticeArrs: toRef(c, 'shown'),
    pageIndex: toRef(c, 'pageIndex'),
    pageSize: c.pageSize,
    currentDate: c.currentDate,
    loading: toRef(c, 'loading'),
    ready: toRef(c, 'ready'),
    scrollTick: toRef(c, 'scrollTick'),
    hasOlder: computed(() => (c.pageIndex - 1) * c.pageSize < c.history.length),
  });

  conv.open();

  return {
    state,
    /** Pull-to-refresh: the next page of older notices; the pull ends at once. */
    loadNotice: (complete?: () => void) => {
      conv.loadPage();
      complete?.();
    },
    goBack: () => void app.nav.backTo('mineNoticeUserList'),
    infoOf: (e: StoredNotice): UserInfo | null => app.hub.state.userInfos[String(e.fromUserId)] ?? null,
    dateOf: (e: StoredNotice) => messageDateFormat(e.createTime, state.currentDate),
    keyOf: entryKeys(noticeId),
    receiveUnReadNotices: conv.poll,
  };
}

export type NoticeCtrl = ReturnType<typeof noticeCtrl>;
