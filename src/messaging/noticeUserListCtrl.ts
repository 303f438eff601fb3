/** The notice partner list: every user from whom notices came. Its arrow always leads to "我的". */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { createPartnerList, type PartnerRow } from './partnerList';

export function noticeUserListCtrl(app: App, _params: unknown, screen: Screen) {
  const list = createPartnerList(
    app,
    { kind: 'notice', partners: (a) => a.hub.state.noticeUserList, unread: (a) => a.hub.state.userUnReadNotices, textOf: (entry) => entry.title },
    screen,
  );
  const goNoticeList = (row: PartnerRow) => void app.nav.go(screen, 'mineNotice', { connectUserId: row.id });
  return {
    ...list,
    title: '通知',
    emptyText: '还没有通知',
    backTo: 'main.mine',
    fixedBack: true,
    goNoticeList,
    open: goNoticeList,
  };
}

export type NoticeUserListCtrl = ReturnType<typeof noticeUserListCtrl>;
