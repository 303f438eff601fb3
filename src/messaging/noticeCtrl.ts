/**
 * The notice conversation with one sender: like the private conversation, with notices, and
 * nothing to send. Every notice is the sender's, whoever that is.
 */
import { computed, reactive, toRef } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { NOTICES, noticeTarget } from '@/services/conversationKinds';
import type { UserInfo } from '@/protocol/records/account';
import { messageDateFormat } from '@/components/filters';
import { createConversation, entryKeys, type StoredNotice } from './conversation';
import { nickname } from './privateMessageCtrl';

export interface NoticeParams {
  connectUserId?: number | string;
}

/** The screen a notice leads to, or null when it names nothing this client knows. */
export function noticeDestination(e: StoredNotice): { name: string; params: Record<string, unknown> } | null {
  const { targetType, targetId } = noticeTarget(e as unknown as Record<string, unknown>);
  if (targetId === undefined) return null;
  if (targetType === 'show') return { name: 'showContent', params: { showId: targetId } };
  if (targetType === 'post') return { name: 'post', params: { postId: targetId } };
  // A user's page takes the id as text, as every other way to it gives it.
  if (targetType === 'user') return { name: 'showUserInfo', params: { showUserId: String(targetId) } };
  return null;
}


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
    /** The sender's nickname once the hub knows it. */
    title: computed(() => nickname(app.hub.state.userInfos[c.partnerId]) ?? '通知'),
    currentDate: c.currentDate,
    loading: toRef(c, 'loading'),
    ready: toRef(c, 'ready'),
    scrollTick: toRef(c, 'scrollTick'),
    hasOlder: toRef(c, 'hasOlder'),
  });

  conv.open();

  return {
    state,
    /** Pull-to-refresh: the next page of older notices; the pull ends at once. */
    loadNotice: (complete?: () => void) => conv.loadPage().finally(() => complete?.()),
    /** A notice that names a show, a post or a user leads there; any other stays plain text. */
    canOpen: (e: StoredNotice) => noticeDestination(e) !== null,
    openNotice: (e: StoredNotice) => {
      const to = noticeDestination(e);
      if (to) void app.nav.go(screen, to.name, to.params);
    },
    goBack: () => void app.nav.backTo('mineNoticeUserList'),
    infoOf: (e: StoredNotice): UserInfo | null => app.hub.state.userInfos[String(e.fromUserId)] ?? null,
    dateOf: (e: StoredNotice) => messageDateFormat(e.createTime, state.currentDate),
    keyOf: entryKeys(NOTICES.entryId),
    receiveUnReadNotices: conv.poll,
  };
}

export type NoticeCtrl = ReturnType<typeof noticeCtrl>;
