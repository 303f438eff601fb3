/**
 * One user's showcase page: picture and name, the four counts, a teacher's profile, the follow
 * relation with its button, "私信", and the user's shows a page at a time. Built anew at every
 * entry; the four parts load side by side and a failure leaves only its own part empty.
 */
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { isTeacherUser, readUserInfo, type UserInfo } from '@/protocol/records/account';
import { readFollowEntry, readUserCount, type FollowEntry, type UserCountRecord } from '@/protocol/records/mine';
import type { ShowRecord } from '@/protocol/records/show';
import { isRecord, readList, replyText } from '@/protocol/reply';
import { screenPopups } from '@/services/screenForm';
import { createPagedList, listOf } from '@/components/list/pagedList';
import { createFollowChange, followStateOf, type FollowState } from '@/services/follow';
import { cardActions, createShowActions } from '@/services/showActions';
import { latestRequest, load, NETWORK_FAILED } from '@/services/request';
import { idOf } from '@/protocol/ids';
import { COUNTS_FAILED, FALLBACK_TEXT, USER_FAILED } from '@/services/failures';

export interface ShowUserInfoParams {
  showUserId?: number | string;
}

/** Shows per page: the page asks for its shows a page at a time, not all at once. */
export const SHOWS_PER_PAGE = 10;
const YEAR_MS = 365 * 86_400_000;

/** A teacher's specialities: the text split at every backslash, empty pieces left out. */
export function skillsOf(skill: unknown): string[] {
  if (typeof skill !== 'string') return [];
  return skill
    .split('\\')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Years of teaching to one decimal ("3.5"); none for a missing work date or one in the future. */
export function teachingYears(workDate: unknown, now: number): string | null {
  const start = typeof workDate === 'string' && workDate.trim() !== '' ? Number(workDate) : workDate;
  if (typeof start !== 'number' || !Number.isFinite(start) || start <= 0 || start > now) return null;
  return ((now - start) / YEAR_MS).toFixed(1);
}

export function showUserInfoCtrl(app: App, params: ShowUserInfoParams, screen: Screen) {
  const showUserId = String(params.showUserId ?? '');
  const shows = createPagedList<ShowRecord>(app, screen, {
    pageSize: SHOWS_PER_PAGE,
    request: (currentPage, itemsPerPage) => app.http.post('/appShowService/getShowContentLst', { paras: { userIdForOtherShow: showUserId, currentPage, itemsPerPage } }),
    read: listOf('/appShowService/getShowContentLst', 'lstShow', ['showId']),
    onReply: (data, first) => {
      if (!first) return;
      const total = isRecord(data) ? Number(data.totalResult) : NaN;
      state.showCount = Number.isFinite(total) && total > 0 ? total : 0;
    },
  });

  const state = reactive({
    showUserId,
    loginUserId: app.session.userId(),
    showUserInfo: null as UserInfo | null,
    isTeacher: false,
    /** A teacher's specialities and years of teaching, from the user info record. */
    skills: [] as string[],
    teachYears: null as string | null,
    countInfo: null as UserCountRecord | null,
    targetUser: null as FollowEntry | null,
    showCount: 0,
    failed: { user: false },
    /** The address names no user (no id, or one that is not an id): nothing is asked for. */
    missing: idOf(params.showUserId) === null,
    /** The signed-in user's own page: no follow button, no "私信". */
    isMe: computed((): boolean => app.session.isMe(showUserId)),
    followState: computed((): FollowState => followStateOf(state.targetUser)),
  });
  const { alert } = screenPopups(app, screen);
  const actions = createShowActions(app, screen, () => [shows.state.items]);
  const openShow = (show: ShowRecord) => go('showContent', { showId: show.showId });
  const follow = createFollowChange(app, screen, () => (state.targetUser ? [state.targetUser] : []), {
    onChanged: (reply) => {
      state.targetUser = reply;
      // The fans count follows the change at once.
      loadCounts();
    },
  });

  const loadUser = () => {
    const failed = () => {
      state.failed.user = true;
      alert(USER_FAILED);
    };
    load(app.popups, app.http.post('/appMineService/getUserInfo', { paras: JSON.stringify({ userId: params.showUserId }) }), {
      failText: USER_FAILED,
      onFail: failed,
      into: (data) => {
        const info = readUserInfo(data);
        if (!info) return failed();
        if (isTeacherUser(info)) {
          state.isTeacher = true;
          state.skills = skillsOf(info.skill);
          state.teachYears = teachingYears(info.workDate, app.timers.now());
        }
        state.showUserInfo = info;
      },
    });
  };

  /** The counts are asked for again after a follow change: the latest answer stands. */
  const latestCounts = latestRequest(screen);
  const loadCounts = () => {
    load(app.popups, app.http.post('/appMineService/getUserCountData', { targetUserIdStr: showUserId }), {
      failText: COUNTS_FAILED,
      netText: NETWORK_FAILED,
      ignoreServerText: true,
      current: latestCounts(),
      onFail: (text) => alert(text),
      into: (data) => {
        state.countInfo = readUserCount(data);
      },
    });
  };

  const loadFollow = () => {
    // A network failure is the channel's own "出问题了": no network callback of the screen.
    app.http
      .post('/appMineService/getUserFollowLst', { paras: JSON.stringify({ targetUserId: showUserId, type: 'followForShow', currentPage: 1, itemsPerPage: 1 }) })
      .success((data) => {
        // Without an entry the relation is "not following", and following sends the user's id.
        const entry = isRecord(data) ? readList(data.userLst, readFollowEntry)[0] : undefined;
        state.targetUser = entry ?? ({ id: showUserId, followId: null, followStatus: 0, beFollowId: null, beFollowStatus: 0 } as unknown as FollowEntry);
      })
      .error((data) => alert(replyText(data, FALLBACK_TEXT)));
  };

  if (!state.missing) {
    loadUser();
    loadCounts();
    loadFollow();
    shows.reload();
  }

  const go = (name: string, extra: Record<string, unknown> = {}) => void app.nav.go(screen, name, extra);

  return {
    state,
    shows,
    actions,
    follow,
    /** The follow button: "加关注" at once, the others after "是否取消关注". */
    changeFollow: () => follow.change(state.targetUser),
    message: () => go('minePrivateMessage', { connectUserId: showUserId }),
    /** The way back from an address that names no user. */
    leave: () => void app.nav.backTo('main.show'),
    openCount: (target: 'mineShowWorks' | 'mineShowTime' | 'mineAttention' | 'mineFans') => go(target, { targetUserId: showUserId }),
    openShow,
    cardActions: cardActions(actions, { open: openShow }),
    /** The more-actions sheet: home, report this user, cancel. */
    more: () => {
      app.popups.actionSheet({ buttons: ['返回首页', '举报该用户'], cancelText: '取 消' }, (index) => {
        if (screen.closed) return;
        if (index === 0) void app.nav.transitionTo('main.home');
        else if (index === 1) go('report', { targetType: 'user', targetId: showUserId, nickname: state.showUserInfo?.nickname ?? '' });
      });
    },
  };
}

export type ShowUserInfoCtrl = ReturnType<typeof showUserInfoCtrl>;
