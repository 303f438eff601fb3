/**
 * The child home page: the user with one child, that child's counters, the carousel of
 * recommended content and the recommended forum posts. Its first showing after sign-in starts the
 * notification hub.
 */
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { readUserInfo, type UserInfo } from '@/protocol/records/account';
import { readChild, readChildCount, type ChildCountRecord, type ChildRecord } from '@/protocol/records/mine';
import type { CarouselItem, CarouselVo } from '@/protocol/records/show';
import type { ForumPost } from '@/protocol/records/forum';
import { storedFileAddress } from '@/components/display';
import { isRecord, records } from '@/protocol/reply';
import { screenPopups } from '@/services/screenForm';
import { latestRequest, load } from '@/services/request';
import { DEFAULT_CHILD, HOME_CAROUSELS, homeArgs } from '@/services/homeRequests';
import { FALLBACK_TEXT, NETWORK_FAILED, USER_FAILED } from '@/services/failures';

export interface HomeParams {
  babyId?: number | string;
}

export function homeCtrl(app: App, params: HomeParams, screen: Screen) {
  const state = reactive({
    babyId: (params.babyId ?? DEFAULT_CHILD) as number | string,
    userInfo: null as UserInfo | null,
    userBaby: null as ChildRecord | null,
    countInfo: null as ChildCountRecord | null,
    carousels: null as CarouselItem[] | null,
    posts: null as ForumPost[] | null,
    carouselVO: { ...HOME_CAROUSELS } as CarouselVo,
    /** The server reported that the user has no child: the child block offers to add one. */
    noChild: false,
    /** Parts whose load failed: the page shows them empty instead of loading. */
    failed: { user: false, posts: false, carousels: false },
    /** The unread private messages of the hub, shown on the message icon. */
    messageBadge: computed((): number => app.hub.state.unReadMessages.length),
    /** The shown child's age; a birthday in the future shows as 0. */
    childAge: computed((): number => {
      const age = Number(state.userBaby?.age);
      return Number.isFinite(age) ? Math.max(0, age) : 0;
    }),
    isBoy: computed((): boolean => String(state.userBaby?.gender) === '1'),
  });
  const { alert } = screenPopups(app, screen);

  // A pull-to-refresh asks again: only the latest answer of each part counts.
  const latestPosts = latestRequest(screen);
  const latestChild = latestRequest(screen);
  const latestCounters = latestRequest(screen);
  const latestUser = latestRequest(screen);

  const loadPosts = () => {
    load(app.popups, app.http.post('/appForumService/getForumPostVOs', homeArgs.posts()), {
      // The request channel's own fallback text for a lost network, said here so the list can stop waiting.
      failText: FALLBACK_TEXT,
      current: latestPosts(),
      onFail: (text) => {
        state.failed.posts = true;
        alert(text);
      },
      into: (data) => {
        state.failed.posts = false;
        state.posts = isRecord(data) ? records<ForumPost>(data.postList) : [];
      },
    });
  };

  const loadCounters = (babyId: number | string) => {
    load(app.popups, app.http.post('/appMineService/getUserCountInfoData', homeArgs.counts(app.session.userId(), babyId)), {
      failText: '获取首页统计数据失败',
      netText: NETWORK_FAILED,
      ignoreServerText: true,
      current: latestCounters(),
      onFail: (text) => alert(text),
      into: (data) => {
        state.countInfo = readChildCount(data);
      },
    });
  };

  const loadChild = () => {
    load(app.popups, app.http.post('/appMineService/getUserBabyByDefaultOrId', homeArgs.child(state.babyId)), {
      failText: '获取用户默认宝宝失败',
      netText: NETWORK_FAILED,
      ignoreServerText: true,
      current: latestChild(),
      onFail: (text) => alert(text),
      into: (data) => {
        // A user without children gets no child: the child block stays hidden, no counters.
        const child = readChild(data);
        if (!child || child.id === null) {
          state.userBaby = null;
          state.countInfo = null;
          state.noChild = true;
          return;
        }
        state.noChild = false;
        state.userBaby = child;
        state.babyId = child.id;
        loadCounters(state.babyId);
      },
    });
  };

  const loadCarousels = () => {
    load(app.popups, app.http.post('/appCarouselService/getCarousels', homeArgs.carousels(state.carouselVO)), {
      failText: '获取首页轮播图失败',
      netText: NETWORK_FAILED,
      ignoreServerText: true,
      current: () => !screen.closed,
      onFail: (text) => {
        state.failed.carousels = true;
        alert(text);
      },
      into: (data) => {
        state.failed.carousels = false;
        state.carousels = Array.isArray(data) ? data.filter((c): c is CarouselItem => isRecord(c) && isRecord(c.file)) : [];
      },
    });
  };

  const userFailed = (message: string) => {
    state.failed.user = true;
    // Nothing else loads without the user: the posts and the carousel stay empty.
    if (!state.posts) state.failed.posts = true;
    if (!state.carousels) state.failed.carousels = true;
    alert(message);
  };

  /** Loads the user and, once it is there, posts, child with counters and (with the flag) the carousel. */
  const initUserInfo = (withCarousel: boolean) => {
    load(app.popups, app.http.post('/appMineService/getUserInfo', homeArgs.user()), {
      failText: USER_FAILED,
      netText: NETWORK_FAILED,
      ignoreServerText: true,
      current: latestUser(),
      onFail: userFailed,
      into: (data) => {
        const info = readUserInfo(data);
        if (!info) {
          userFailed(USER_FAILED);
          return;
        }
        state.failed.user = false;
        state.userInfo = info;
        loadPosts();
        loadChild();
        if (withCarousel) loadCarousels();
      },
    });
  };

  /** Pull-to-refresh: everything but the carousel; the pull ends at once. */
  const doRefresh = (complete?: () => void) => {
    initUserInfo(false);
    complete?.();
  };

  const hub = app.hub;
  if (!hub.hasInit || hub.userId !== app.session.userId()) hub.initialize();
  initUserInfo(true);

  return {
    state,
    initUserInfo,
    doRefresh,
    carouselPicture: (c: CarouselItem) => storedFileAddress(app.settings.serverBase, c.file),
    goMessages: () => void app.nav.go(screen, 'minePrivateMessageUserList'),
    openCarousel: (c: CarouselItem) => {
      app.goWebContent(c.link);
    },
    openPost: (post: ForumPost) => void app.nav.go(screen, 'post', { postId: post.id }),
    /** The new-child form of the children screen; its arrow comes back here. */
    addChild: () => void app.nav.go(screen, 'mineBaby', { babyPageType: 1 }),
  };
}

export type HomeCtrl = ReturnType<typeof homeCtrl>;
