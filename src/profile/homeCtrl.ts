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
import { afterStartSignIn } from '@/shell/indexCtrl';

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
    /** Drawn from what the device kept, while the server's answers are on their way. */
    refreshing: false,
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

  const intoPosts = (data: unknown) => {
    state.failed.posts = false;
    state.posts = isRecord(data) ? records<ForumPost>(data.postList) : [];
  };
  const intoCounters = (data: unknown) => {
    state.countInfo = readChildCount(data);
  };
  /** The child of a reply; false for none (a user without children). */
  const intoChild = (data: unknown): boolean => {
    // A user without children gets no child: the child block stays hidden, no counters.
    const child = readChild(data);
    if (!child || child.id === null) {
      state.userBaby = null;
      state.countInfo = null;
      state.noChild = true;
      return false;
    }
    state.noChild = false;
    state.userBaby = child;
    state.babyId = child.id;
    return true;
  };
  const intoCarousels = (data: unknown) => {
    state.failed.carousels = false;
    state.carousels = Array.isArray(data) ? data.filter((c): c is CarouselItem => isRecord(c) && isRecord(c.file)) : [];
  };

  const loadPosts = () => {
    load(app.popups, app.http.post('/appForumService/getForumPostVOs', homeArgs.posts()), {
      // The request channel's own fallback text for a lost network, said here so the list can stop waiting.
      failText: FALLBACK_TEXT,
      current: latestPosts(),
      onFail: (text) => {
        state.failed.posts = true;
        alert(text);
      },
      into: intoPosts,
    });
  };

  const loadCounters = (babyId: number | string) => {
    load(app.popups, app.http.post('/appMineService/getUserCountInfoData', homeArgs.counts(app.session.userId(), babyId)), {
      failText: '获取首页统计数据失败',
      netText: NETWORK_FAILED,
      ignoreServerText: true,
      current: latestCounters(),
      onFail: (text) => alert(text),
      into: intoCounters,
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
        if (intoChild(data)) loadCounters(state.babyId);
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
      into: intoCarousels,
    });
  };

  const userFailed = (message: string) => {
    state.refreshing = false;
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
        state.refreshing = false;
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

  const open = () => {
    const hub = app.hub;
    if (!hub.hasInit || hub.userId !== app.session.userId()) hub.initialize();
    initUserInfo(true);
  };

  /** The home as the device kept it since the session began: drawn while the server's answers are on their way. */
  const drawKept = (since: number) => {
    const kept = (path: string, args: Record<string, unknown>) => app.http.kept(path, args, since);
    const info = readUserInfo(kept('/appMineService/getUserInfo', homeArgs.user()));
    if (!info) return;
    state.userInfo = info;
    state.refreshing = true;
    const posts = kept('/appForumService/getForumPostVOs', homeArgs.posts());
    if (posts !== null) intoPosts(posts);
    const asked = state.babyId;
    const child = kept('/appMineService/getUserBabyByDefaultOrId', homeArgs.child(asked));
    if (child !== null && intoChild(child)) {
      const counters = kept('/appMineService/getUserCountInfoData', homeArgs.counts(app.session.userId(), state.babyId));
      if (counters !== null) intoCounters(counters);
    }
    // The server is asked for the child the page was opened for (the default one may have changed).
    state.babyId = asked;
    const carousels = kept('/appCarouselService/getCarousels', homeArgs.carousels(state.carouselVO));
    if (carousels !== null) intoCarousels(carousels);
  };

  // Drawn ahead of the start's sign-in: the home loads once it has answered (its requests, sent with
  // the sign-in, are on their way); a refused session takes the user to the login instead.
  const since = app.session.startedAt();
  if (since !== null && afterStartSignIn(app, (signedIn) => signedIn && !screen.closed && open())) drawKept(since);
  else open();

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
