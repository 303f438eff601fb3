/**
 * The profile hub: the user's picture, name and follow counters, and a row for every personal
 * screen, with the unread counts of private messages and notices beside their rows.
 */
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Params, Screen } from '@/shell/navigator';
import { readUserInfo, type UserInfo } from '@/protocol/records/account';
import { readUserCount, type UserCountRecord } from '@/protocol/records/mine';
import { screenPopups } from '@/services/screenForm';
import { load, NETWORK_FAILED } from '@/services/request';
import { COUNTS_FAILED, USER_FAILED } from '@/services/failures';

export function mineIndexCtrl(app: App, _params: unknown, screen: Screen) {
  const state = reactive({
    targetUserId: app.session.userId() ?? '',
    userInfo: {} as Partial<UserInfo>,
    countInfo: null as UserCountRecord | null,
    /** Unread private messages and notices of the hub, beside "私信" and "通知". */
    messageBadge: computed(() => app.hub.state.unReadMessages.length),
    noticeBadge: computed(() => app.hub.state.unReadNotices.length),
  });
  const { alert } = screenPopups(app, screen);

  load(app.popups, app.http.post('/appMineService/getUserInfo', { paras: '{}' }), {
    failText: USER_FAILED,
    ignoreServerText: true,
    onFail: (text) => alert(text),
    into: (data) => {
      const info = readUserInfo(data);
      if (info) state.userInfo = info;
      else alert(USER_FAILED);
    },
  });
  load(app.popups, app.http.post('/appMineService/getUserCountData', { targetUserIdStr: state.targetUserId }), {
    failText: COUNTS_FAILED,
    netText: NETWORK_FAILED,
    ignoreServerText: true,
    onFail: (text) => alert(text),
    into: (data) => {
      const counts = readUserCount(data);
      if (counts) state.countInfo = counts;
      else alert(COUNTS_FAILED);
    },
  });

  const go = (name: string, params?: Params) => () => void app.nav.go(screen, name, params);

  return {
    state,
    doSearch: go('search', { searchId: 3 }),
    goSet: go('mineSet'),
    goInfo: go('mineInfo'),
    goAttention: go('mineAttention'),
    goFans: go('mineFans'),
    goBaby: go('mineBaby'),
    goPrivateMessage: go('minePrivateMessageUserList'),
    goNotice: go('mineNoticeUserList'),
    goShowWorks: go('mineShowWorks'),
    goShowTime: go('mineShowTime'),
    goPost: go('minePost'),
    goSave: go('mineSave'),
  };
}

export type MineIndexCtrl = ReturnType<typeof mineIndexCtrl>;
