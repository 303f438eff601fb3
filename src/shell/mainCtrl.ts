import { computed, reactive, watch } from 'vue';
import type { App } from './app';
import type { Screen } from './navigator';
import type { ChildRecord } from './babyManager';
import { isRecord } from '@/protocol/reply';
import { latestRequest, settle } from '@/services/request';
import type { Notice } from '@/protocol/records/mine';
import { isTeacherUser, readUserInfo } from '@/protocol/records/account';

export const TABS = [
  { state: 'main.watch', slot: 'tab-watch', title: '看看' },
  { state: 'main.show', slot: 'tab-show', title: '秀秀' },
  { state: 'main.home', slot: 'tab-home', title: '' },
  { state: 'main.forum', slot: 'tab-forum', title: '妈妈圈' },
  { state: 'main.mine', slot: 'tab-mine', title: '我的' },
] as const;

/** The teachers' list of artworks waiting for a comment (an operation of our own, listed in the README's Extensions). */
export const TEACHER_LIST = '/appShowService/getTeacherCommentShowLst';
/** The signed-in user's record, whose roles tell a teacher. */
export const USER_INFO = '/appMineService/getUserInfo';
/** A teacher's home tab. */
export const TEACHER_HOME = 'main.teach';

/**
 * Whose home tab this is:
 * - 'parent': the child home page, the centre button publishes (also while nothing is known yet,
 *   and against a server without the teachers' list);
 * - 'teacher': a teacher without children lands on the queue of artworks waiting for a comment,
 *   and the centre button opens it;
 * - 'both': a teacher with children keeps the child home page, and the centre button offers both
 *   the queue and publishing.
 */
export type Landing = 'parent' | 'teacher' | 'both';

/** The longest the home tab stays covered while its side is being found out (from the frame's start). */
export const LANDING_COVER_MS = 3000;

/** Ids of the notices that may be requests for a comment: about a show, or about nothing the server names. */
const aboutShows = (notices: readonly Notice[]) => notices.filter((n) => n.targetType === undefined || n.targetType === 'show').map((n) => String(n.noticeId));

const isDefaultChild = (babyId: unknown) => babyId === undefined || babyId === null || String(babyId) === '-1';

/** The tab frame: five tabs, the raised centre button and the badge of unread items on "我的". */
export function mainCtrl(app: App, _params: unknown, screen: Screen) {
  const state = reactive({
    /** A teacher whom the teachers' list answered: true; false not one (by the roles, or no such list); null not known yet. */
    teacher: null as boolean | null,
    /** Unread messages and notices, on "我的". */
    badge: computed(() => app.hub.state.unReadMessages.length + app.hub.state.unReadNotices.length),
    /** The slot of the tab shown, or null while a screen outside the frame is current. */
    currentSlot: computed(() => (app.nav.current.name?.startsWith('main.') ? app.nav.state(app.nav.current.name).slot : null)),
    landing: 'parent' as Landing,
    /** The signed-in user's children, once the child list has come. */
    children: null as ChildRecord[] | null,
    /** The user's roles, or the teachers' list for a teacher, are awaited. */
    checking: false,
    /** The cover stayed up as long as it may: the home page shows whatever the answer. */
    coverTimedOut: false,
    /** Artworks waiting for a teacher's comment, on the centre button of a teacher. */
    waiting: 0,
    /** The home tab is covered: its side is being found out, or a teacher is on the way to the queue. */
    covered: computed((): boolean => {
      if (state.currentSlot !== 'tab-home' || state.coverTimedOut) return false;
      // Until the child list has come (it is asked for at every sign-in) and, without children, until the teachers' list has answered.
      const unknownSide = state.children === null ? state.teacher === null : state.checking && state.children.length === 0;
      return unknownSide || redirecting();
    }),
    /** The centre button's accessible name. */
    centreLabel: computed((): string => (state.landing === 'teacher' ? '待点评' : state.landing === 'both' ? '点评或发布' : '发布作品')),
    /** The number on the centre button: the requests waiting, for a teacher. */
    centreBadge: computed((): number => (state.landing === 'parent' ? 0 : state.waiting)),
  });

  /** A teacher without children on the child home page of the default child: the queue takes its place. */
  const redirecting = () =>
    state.landing === 'teacher' && app.nav.current.name === 'main.home' && isDefaultChild(app.nav.current.params.babyId);

  const decide = () => {
    const hasChildren = (state.children?.length ?? 0) > 0;
    state.landing = state.teacher ? (hasChildren ? 'both' : 'teacher') : 'parent';
  };

  const nextCount = latestRequest(screen);
  /** Asks the teachers' list for its first entry: its total is the number waiting. */
  const ask = (then?: () => void) => {
    const current = nextCount();
    const answered = (isTeacher: boolean, data?: unknown) => {
      if (!current()) return;
      state.teacher = isTeacher;
      if (isTeacher && isRecord(data) && typeof data.totalResult === 'number' && Number.isFinite(data.totalResult)) state.waiting = Math.max(0, data.totalResult);
      if (!isTeacher) state.waiting = 0;
      then?.();
    };
    // A parent is refused, and a server without the list refuses it too: both keep the parent's side.
    settle(app.http.post(TEACHER_LIST, { paras: { listType: 'waiting', currentPage: 1, itemsPerPage: 1 } }), (result) =>
      result.ok ? answered(true, result.data) : answered(false),
    );
  };

  const cap = app.timers.setTimeout(() => (state.coverTimedOut = true), LANDING_COVER_MS);
  /** What the roles of the user's record said: null until a record has come. */
  let roleTeacher: boolean | null = null;
  const settleSide = () => {
    state.checking = false;
    decide();
    app.timers.clearTimeout(cap);
  };
  /**
   * The side: a parent's as soon as the roles say so; a teacher's once the child list is known too
   * (only a teacher asks the teachers' list).
   */
  const check = () => {
    if (roleTeacher === null || state.teacher !== null) return;
    if (!roleTeacher) {
      state.teacher = false;
      state.waiting = 0;
      settleSide();
      return;
    }
    if (state.children === null) return;
    state.checking = true;
    ask(settleSide);
  };
  // The home page and the profile hub ask for the user's record anyway: its roles come from their replies.
  const unobserve = app.http.observe(USER_INFO, (data) => {
    const info = readUserInfo(data);
    // The same operation answers other users' pages: only the signed-in user's record tells.
    if (!info || roleTeacher !== null || !app.session.isMe(info.id)) return;
    roleTeacher = isTeacherUser(info);
    check();
  });
  /**
   * Away from the home tab nothing else asks for the user's record at the start: the frame does,
   * once it knows where it stands (on the home tab, the home page's reply tells).
   */
  let askedRoles = false;
  const askRoles = () => {
    const name = app.nav.current.name;
    // Until one of its tabs is shown the frame is still on its way in (from the login, say), and
    // that tab may well be the home.
    if (askedRoles || roleTeacher !== null || state.children === null || !name?.startsWith('main.') || name === 'main.home') return;
    askedRoles = true;
    app.http
      .post(USER_INFO, { paras: '{}' })
      .success(() => undefined)
      .error(() => undefined)
      .networkError(() => undefined);
  };

  /** The child list comes at every sign-in; the first one found out the side, later ones update it. */
  const onChildren = (list: ChildRecord[]) => {
    state.children = list;
    if (state.teacher !== null) decide();
    else if (roleTeacher !== null) check();
    else {
      state.checking = true;
      askRoles();
    }
  };
  app.babyManager.addObserver(onChildren);
  if (app.babyManager.babyList !== null) onChildren(app.babyManager.babyList);

  const stops = [
    watch(() => app.nav.current.name, askRoles),
    watch(
      () => [redirecting(), app.nav.current.name, state.teacher] as const,
      ([go, name]) => {
        if (go) void app.nav.transitionTo(TEACHER_HOME, {}, { replace: true });
        // Someone the teachers' list refused, on the queue's address: the child home page instead.
        else if (name === TEACHER_HOME && state.teacher === false) void app.nav.transitionTo('main.home', {}, { replace: true, inherit: false });
      },
    ),
    // The number waiting follows new notices (a request comes as one) and every return to a tab.
    (() => {
      const seen = new Set(aboutShows(app.hub.state.unReadNotices));
      return watch(
        () => aboutShows(app.hub.state.unReadNotices),
        (ids) => {
          const fresh = ids.some((id) => !seen.has(id));
          ids.forEach((id) => seen.add(id));
          if (fresh && state.teacher) ask();
        },
      );
    })(),
    watch(
      () => app.nav.current.name,
      (name, before) => {
        if (state.teacher && name?.startsWith('main.') && before && !before.startsWith('main.')) ask();
      },
    ),
  ];
  screen.onClose(() => {
    app.timers.clearTimeout(cap);
    unobserve();
    app.babyManager.removeObserver(onChildren);
    stops.forEach((stop) => stop());
  });

  const newPost = () => void app.nav.go(screen, 'showIndex');
  const openQueue = () => void app.nav.transitionTo(TEACHER_HOME);

  return {
    state,
    selectTab: (state: string) => void app.nav.transitionTo(state),
    newPost,
    openQueue,
    /** The centre button: publishing for a parent, the queue for a teacher, a choice of both for a teacher with children. */
    centre() {
      if (state.landing === 'parent') return newPost();
      if (state.landing === 'teacher') return openQueue();
      const queue = state.waiting > 0 ? `点评作品（${state.waiting}件待点评）` : '点评作品';
      app.popups.actionSheet({ buttons: [queue, '发布作品'], cancelText: '取消' }, (index) => {
        if (index === 0) openQueue();
        else if (index === 1) newPost();
      });
    },
    /** The visible way to the side menu of children, beside the drag from the edge. */
    openMenu: () => void (app.root.menuOpen = true),
  };
}

export type MainCtrl = ReturnType<typeof mainCtrl>;
