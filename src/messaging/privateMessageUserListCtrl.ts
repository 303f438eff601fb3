/** The message partner list: everyone with whom private messages were exchanged. */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { createPartnerList, type PartnerRow } from './partnerList';

export function privateMessageUserListCtrl(app: App, _params: unknown, screen: Screen) {
  const list = createPartnerList(
    app,
    { kind: 'message', partners: (a) => a.hub.state.messageUserList, unread: (a) => a.hub.state.userUnReadMessages, textOf: (entry) => entry.message },
    screen,
  );
  const goPrivateMessageList = (row: PartnerRow) => void app.nav.go(screen, 'minePrivateMessage', { connectUserId: row.id });
  return {
    ...list,
    title: '私信',
    emptyText: '还没有私信',
    /** Back in the history; entered by address, the arrow leads home. */
    backTo: 'main.home',
    fixedBack: false,
    goPrivateMessageList,
    open: goPrivateMessageList,
  };
}

export type PrivateMessageUserListCtrl = ReturnType<typeof privateMessageUserListCtrl>;
