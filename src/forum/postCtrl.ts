/**
 * One forum post and its replies, five to a page, with the page pilot, the author filter and the
 * reply box (a reply to the post or to one reply, with at most one picture). A rebuilt screen.
 *
 * The replies and their paging live in `replyPager`, the reply box and its draft in
 * `replyComposer`; this controller loads the post and runs the likes, saves, sheets and share.
 * After a reply is sent the thread shows the page that holds it, brought into view, and the
 * post's reply count counts it. A thread entered without a post it can ask for (none given, a
 * malformed id) says so and offers the way back, and sends nothing.
 */
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { readForumPost, type ForumPost, type ForumReply } from '@/protocol/records/forum';
import { isRecord } from '@/protocol/reply';
import { sameId } from '@/protocol/ids';
import { shareOf } from '@/device/share';
import { screenPopups } from '@/services/screenForm';
import { load } from '@/services/request';
import { countOf, isOn } from './forumView';
import { idOf, idProblem } from '@/protocol/ids';
import { createReplyPager, pageOf, REPLIES_PER_PAGE } from './replyPager';
import { createReplyComposer, type PendingReply } from './replyComposer';
import { FALLBACK_TEXT } from '@/services/failures';
import { SAVED, UNSAVED } from '@/services/showActions';

export { REPLIES_PER_PAGE } from './replyPager';
export { EMPTY_REPLY, REPLY_MAX, type PendingReply } from './replyComposer';

export interface PostParams {
  postId?: number | string;
  /** The page of replies to show first (from a reloaded address). */
  currentPage?: number | string;
}

export const POST_SHEET_TITLE = '举报楼层,请长按相关楼层';
export const REPLY_SHEET_TITLE = '举报楼层';
const CANCEL = '取 消';

/** What the page says when there is no post to show. */
export const NO_POST = {
  missing: '没有指定要看的帖子',
  malformed: '帖子编号无效',
  unreadable: '帖子没有加载出来',
} as const;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function postCtrl(app: App, params: PostParams, screen: Screen) {
  const problem = idProblem(params.postId);
  const postId = idOf(params.postId) ?? 0;
  const popups = screenPopups(app, screen);
  /** The same text is not alerted twice in a row (the post and its replies refused alike). */
  let lastAlert: string | null = null;
  const alert = (text: string) => {
    if (text === lastAlert) return;
    lastAlert = text;
    popups.alert(text);
  };
  const firstPage = pageOf(params.currentPage);

  const state = reactive({
    cityName: undefined as string | undefined,
    post: null as ForumPost | null,
    /** Why there is no post to show: no usable id in the address. */
    missing: (problem ? NO_POST[problem] : null) as string | null,
    /** The post could not be loaded: what the page says, and whether trying again may help. */
    postFailed: null as { text: string; retry: boolean } | null,
    serverTime: null as number | null,
    onlyPostHost: false,
    replys: [] as ForumReply[],
    repliesLoading: false,
    currentPage: firstPage,
    tempData: { currentPage: firstPage },
    itemsPerPage: REPLIES_PER_PAGE,
    totalPage: 1,
    newReply: null as PendingReply | null,
    isShowPagePilot: false,
    isShowReplyInput: false,
    sending: false,
    liking: false,
    saving: false,
    scrollTop: 0,
    focusReply: null as number | string | null,
    /** The post itself shows above the replies of page 1 only. */
    showPost: computed((): boolean => state.post !== null && state.currentPage === 1),
    canPrev: computed((): boolean => state.currentPage > 1),
    canNext: computed((): boolean => state.currentPage < state.totalPage),
  });

  const pager = createReplyPager(app, screen, postId, state, alert);

  const loadPost = () => {
    if (state.missing) return;
    state.postFailed = null;
    load({ alert }, app.http.post('/appForumService/getForumPostVO', { paras: { postId } }), {
      failText: FALLBACK_TEXT,
      onFail: (text, kind) => {
        state.postFailed = { text, retry: kind === 'network' };
        alert(text);
      },
      into: (data) => {
        lastAlert = null;
        const post = isRecord(data) ? readForumPost(data.post) : null;
        if (!post) {
          state.postFailed = { text: NO_POST.unreadable, retry: true };
          return;
        }
        state.post = post;
        if (isRecord(data) && finite(data.currentDate)) state.serverTime = data.currentDate;
      },
    });
  };

  const loadReplies = () => {
    if (!state.missing) pager.loadPage();
  };

  /** Closes the pilot and the reply box; true when one of them was open. */
  const closeOverlays = (): boolean => {
    const open = state.isShowPagePilot || state.isShowReplyInput;
    state.isShowPagePilot = false;
    state.isShowReplyInput = false;
    return open;
  };

  const me = () => app.session.userId();

  /** A reply went out: the page holding it (the last), the reply brought into view, the count counting it. */
  const replied = (result: unknown) => {
    const post = state.post;
    if (post) post.replyCount = countOf(post.replyCount) + 1;
    // The author filter would hide a reply of someone else than the author.
    if (state.onlyPostHost && !sameId(me(), post?.userId)) state.onlyPostHost = false;
    state.currentPage = state.totalPage;
    pager.loadPage({
      toLast: true,
      focus: (replies) => {
        const mine = replies.filter((r) => sameId(r.userId, me()));
        const newest = (mine.length ? mine : replies).reduce<ForumReply | null>((a, r) => (a === null || countOf(r.floor) >= countOf(a.floor) ? r : a), null);
        return newest?.id ?? null;
      },
    });
    if (isRecord(result) && finite(result.currentDate)) state.serverTime = result.currentDate;
  };

  const composer = createReplyComposer(app, screen, postId, state, { alert, closeOverlays, sent: replied });

  const like = () => {
    const post = state.post;
    if (closeOverlays() || !post || state.liking) return;
    const liking = !isOn(post.isLikes);
    state.liking = true;
    load({ alert }, app.http.post('/appForumService/addForumPostLikes', { atForumPostLikes: { postId: post.id } }), {
      failText: FALLBACK_TEXT,
      settle: () => (state.liking = false),
      into: () => {
        post.isLikes = liking ? '1' : '0';
        post.likesCount = Math.max(0, countOf(post.likesCount) + (liking ? 1 : -1));
      },
    });
  };

  const toggleSave = () => {
    const post = state.post;
    if (!post || state.saving) return;
    const saving = !isOn(post.isSave);
    state.saving = true;
    load({ alert }, app.http.post('/appForumService/saveForumPostSaves', { atForumPostSaves: { postId: post.id } }), {
      failText: FALLBACK_TEXT,
      settle: () => (state.saving = false),
      into: () => {
        post.isSave = saving ? '1' : '0';
        if (!screen.closed) app.popups.toast(saving ? SAVED : UNSAVED);
      },
    });
  };

  const toggleOnlyPostHost = () => {
    state.onlyPostHost = !state.onlyPostHost;
    pager.loadPage();
  };

  const report = (targetType: 'post' | 'reply', record: { id: unknown; nickname?: unknown }) =>
    void app.nav.go(screen, 'report', { targetType, targetId: record.id, nickname: record.nickname ?? '' });

  const openPostSheet = () => {
    const post = state.post;
    if (!post) return;
    const buttons = [state.onlyPostHost ? '取消只看楼主' : '只看楼主', isOn(post.isSave) ? '取消收藏帖子' : '收藏帖子', '举报主贴'];
    app.popups.actionSheet({ title: POST_SHEET_TITLE, buttons, cancelText: CANCEL }, (index) => {
      if (screen.closed) return;
      if (index === 0) toggleOnlyPostHost();
      else if (index === 1) toggleSave();
      else if (index === 2) report('post', post);
    });
  };

  const openReplySheet = (reply: ForumReply) => {
    app.popups.actionSheet({ title: REPLY_SHEET_TITLE, buttons: ['举报该楼层'], cancelText: CANCEL }, (index) => {
      if (index === 0 && !screen.closed) report('reply', reply);
    });
  };

  const share = () => {
    const post = state.post;
    if (!post) return;
    const s = shareOf(app.settings).post({ id: postId, title: post.title, content: post.content });
    app.share(s.title, s.content, s.url);
  };

  screen.onClose(app.localCity.getLocalCity((name) => (state.cityName = name)));
  loadPost();
  loadReplies();

  return {
    state,
    loadPost,
    loadReplies,
    closeOverlays,
    showPagePilot: () => {
      if (!state.isShowReplyInput) state.isShowPagePilot = true;
    },
    prevPage: pager.prevPage,
    nextPage: pager.nextPage,
    startReply: composer.startReply,
    closeReplyBox: composer.closeReplyBox,
    send: composer.send,
    replyLabel: composer.replyLabel,
    like,
    openPostSheet,
    openReplySheet,
    share,
    /** Where "返回" leads when there is nothing to go back to. */
    leave: () => void app.nav.backTo('main.forum'),
    isHost: (record: { userId?: unknown }) => sameId(record.userId, state.post?.userId),
  };
}

export type PostCtrl = ReturnType<typeof postCtrl>;
