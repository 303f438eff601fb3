/** The message partner list: everyone with whom private messages were exchanged. */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { reactive } from 'vue';
import { fillMessagePartners } from '@/services/partnerFill';
import { createPartnerList, type PartnerRow } from './partnerList';

export function privateMessageUserListCtrl(app: App, _params: unknown, screen: Screen) {
  const list = createPartnerList(
    app,
    { kind: 'message', partners: (a) => a.hub.state.messageUserList, unread: (a) => a.hub.state.userUnReadMessages, textOf: (entry) => entry.message },
    screen,
  );
  const goPrivateMessageList = (row: PartnerRow) => void app.nav.go(screen, 'minePrivateMessage', { connectUserId: row.id });
  // Partners the server knows and the device does not yet (a new phone) join the list.
  const fill = reactive({ done: false });
  const userId = app.session.userId();
  if (userId) {
    void fillMessagePartners(app.http, app.hub, userId, () => screen.closed).then(() => {
      fill.done = true;
      if (!screen.closed) list.fetchMissing();
    });
  } else fill.done = true;
  return {
    ...list,
    title: '私信',
    /** Nothing listed: said once the server's partners are in, a wait before. */
    get emptyText() {
      return fill.done ? '还没有私信' : '正在加载…';
    },
    /** Back in the history; entered by address, the arrow leads home. */
    backTo: 'main.home',
    fixedBack: false,
    goPrivateMessageList,
    open: goPrivateMessageList,
  };
}

export type PrivateMessageUserListCtrl = ReturnType<typeof privateMessageUserListCtrl>;
