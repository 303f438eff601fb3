/**
 * One forum post and its replies, five to a page, with the page pilot, the author filter and the
 * reply box (a reply to the post or to one reply, with at most one picture). The reply being
 * written is kept as the post's draft until it is sent. A rebuilt screen.
 */
import { computed, reactive, watch } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { readForumPost, readForumReply, type ForumPost, type ForumReply } from '@/protocol/records/forum';
import type { PickedPicture } from '@/device/picture';
import { isRecord, readList, replyText } from '@/protocol/reply';
import { sameId } from '@/protocol/ids';
import { shareOf } from '@/device/share';
import { screenPopups } from '@/shell/services/screenForm';
import { replyDraftKey } from '@/services/drafts';
import { countOf, floorText, isOn, readPicked, wirePictures } from './forumView';
import { SEND_FAILED, sendWithPictures } from './send';

export interface PostParams {
  postId?: number | string;
}

/** The reply being written: to the post itself when `targetReplyId` is absent. */
export interface PendingReply {
  postId: number | string;
  content: string;
  cityName?: string;
  targetReplyId?: number | string;
  /** The answered reply's floor, for the box's label. */
  targetFloor?: number;
  replyImages: PickedPicture[];
}

export const REPLIES_PER_PAGE = 5;
export const EMPTY_REPLY = '跟贴内容不能为空';
export const POST_SHEET_TITLE = '举报楼层,请长按相关楼层';
export const REPLY_SHEET_TITLE = '举报楼层';
const CANCEL = '取 消';
const FALLBACK = '出问题了';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readPending(v: unknown): PendingReply | null {
  if (!isRecord(v) || (typeof v.postId !== 'number' && typeof v.postId !== 'string')) return null;
  const reply: PendingReply = { postId: v.postId, content: typeof v.content === 'string' ? v.content : '', replyImages: readPicked(v.replyImages).slice(0, 1) };
  if (typeof v.cityName === 'string') reply.cityName = v.cityName;
  if (typeof v.targetReplyId === 'number' || typeof v.targetReplyId === 'string') reply.targetReplyId = v.targetReplyId;
  if (finite(v.targetFloor)) reply.targetFloor = v.targetFloor;
  return reply;
}

export function postCtrl(app: App, params: PostParams, screen: Screen) {
  const postId = params.postId as number | string;
  const { alert } = screenPopups(app, screen);

  const state = reactive({
    cityName: undefined as string | undefined,
    post: null as ForumPost | null,
    /** The post could not be loaded: the page offers to try again. */
    postFailed: false,
    serverTime: null as number | null,
    onlyPostHost: false,
    replys: [] as ForumReply[],
    /** A page of replies is on its way. */
    repliesLoading: false,
    currentPage: 1,
    tempData: { currentPage: 1 },
    itemsPerPage: REPLIES_PER_PAGE,
    totalPage: 1,
    newReply: null as PendingReply | null,
    isShowPagePilot: false,
    isShowReplyInput: false,
    /** A reply is on its way: "发送" waits. */
    sending: false,
    liking: false,
    saving: false,
    /** Rises whenever the content should scroll back to the top. */
    scrollTop: 0,
    /** The post itself shows above the replies of page 1 only. */
    showPost: computed((): boolean => state.post !== null && state.currentPage === 1),
    canPrev: computed((): boolean => state.currentPage > 1),
    canNext: computed((): boolean => state.currentPage < state.totalPage),
  });

  const draft = app.drafts.open<PendingReply>(screen, replyDraftKey(app.session.userId(), postId), {
    read: (v) => {
      const reply = readPending(v);
      return reply && sameId(reply.postId, postId) ? reply : null;
    },
    empty: (r) => r.content === '' && r.replyImages.length === 0,
    fields: (r) => ({
      postId: r.postId,
      content: r.content,
      cityName: r.cityName,
      targetReplyId: r.targetReplyId,
      targetFloor: r.targetFloor,
      replyImages: r.replyImages.map((p) => ({ fileName: p.fileName, base64: p.base64 })),
    }),
    pictures: { of: (r) => r.replyImages, with: (r, replyImages) => ({ ...r, replyImages }) },
  });
  const stopWatch = watch(() => state.newReply, (reply) => draft.save(reply), { deep: true });
  screen.onClose(stopWatch);

  const loadPost = () => {
    state.postFailed = false;
    app.http
      .post('/appForumService/getForumPostVO', { paras: { postId } })
      .success((data) => {
        const post = isRecord(data) ? readForumPost(data.post) : null;
        if (!post) {
          state.postFailed = true;
          return;
        }
        state.post = post;
        if (isRecord(data) && finite(data.currentDate)) state.serverTime = data.currentDate;
      })
      .error((data) => {
        state.postFailed = true;
        alert(replyText(data, FALLBACK));
      })
      .networkError(() => {
        state.postFailed = true;
        alert(FALLBACK);
      });
  };

  /** Only the answer to the latest request is shown. */
  let repliesAsked = 0;
  const loadReplies = () => {
    state.scrollTop++;
    state.replys = [];
    state.repliesLoading = true;
    const asked = ++repliesAsked;
    const currentPage = state.currentPage;
    const current = () => asked === repliesAsked && !screen.closed;
    app.http
      .post('/appForumService/getForumReplyVOs', { paras: { postId, onlyPostHost: state.onlyPostHost, currentPage, itemsPerPage: REPLIES_PER_PAGE } })
      .success((data) => {
        if (!current()) return;
        state.repliesLoading = false;
        const reply: Record<string, unknown> = isRecord(data) ? data : {};
        state.replys = readList(reply.replyList, readForumReply);
        state.totalPage = finite(reply.totalPage) && reply.totalPage > 0 ? reply.totalPage : 1;
        state.tempData.currentPage = currentPage;
      })
      .error((data) => {
        if (!current()) return;
        state.repliesLoading = false;
        alert(replyText(data, FALLBACK));
      })
      .networkError(() => {
        if (!current()) return;
        state.repliesLoading = false;
        alert(FALLBACK);
      });
  };

  /** Closes the pilot and the reply box; true when one of them was open. */
  const closeOverlays = (): boolean => {
    const open = state.isShowPagePilot || state.isShowReplyInput;
    state.isShowPagePilot = false;
    state.isShowReplyInput = false;
    return open;
  };

  const showPagePilot = () => {
    if (state.isShowReplyInput) return;
    state.isShowPagePilot = true;
  };

  const prevPage = () => {
    if (state.currentPage <= 1) return;
    state.currentPage--;
    loadReplies();
  };
  const nextPage = () => {
    if (state.currentPage >= state.totalPage) return;
    state.currentPage++;
    loadReplies();
  };

  /** "回复楼主" (no target) or "回复" of one reply: the pending reply for that target, kept while the target stays. */
  const startReply = (target?: ForumReply) => {
    if (closeOverlays()) return;
    const targetId = target?.id ?? undefined;
    const pending = state.newReply;
    const same = pending && (pending.targetReplyId === undefined ? targetId === undefined : targetId !== undefined && sameId(pending.targetReplyId, targetId));
    if (!same) {
      const reply: PendingReply = { postId, content: '', replyImages: [] };
      if (state.cityName !== undefined) reply.cityName = state.cityName;
      if (targetId !== undefined && targetId !== null) {
        reply.targetReplyId = targetId;
        if (finite(target?.floor)) reply.targetFloor = target.floor;
      }
      state.newReply = reply;
    }
    state.isShowReplyInput = true;
  };

  const closeReplyBox = () => {
    state.isShowReplyInput = false;
  };

  const send = () => {
    const pending = state.newReply;
    if (!pending || state.sending) return;
    if (pending.content === '') {
      alert(EMPTY_REPLY);
      return;
    }
    const vo: Record<string, unknown> = { postId: pending.postId, content: pending.content };
    const cityName = pending.cityName ?? state.cityName;
    if (cityName !== undefined) vo.cityName = cityName;
    if (pending.targetReplyId !== undefined) vo.targetReplyId = pending.targetReplyId;
    vo.replyImages = wirePictures(pending.replyImages);
    // Kept before it goes, so a failed send or a killed app loses nothing.
    draft.save(pending);
    draft.flush();
    state.sending = true;
    sendWithPictures(
      app,
      '/appForumService/addForumReplyVO',
      pending.replyImages,
      { atForumReplyVO: vo },
      (result) => {
        state.sending = false;
        draft.remove();
        if (screen.closed) return;
        state.isShowReplyInput = false;
        if (state.newReply === pending) state.newReply = null;
        // The last page known before sending; a reply that opened a new page is one "下一页" away.
        state.currentPage = state.totalPage;
        loadReplies();
        if (isRecord(result) && finite(result.currentDate)) state.serverTime = result.currentDate;
      },
      (result) => {
        state.sending = false;
        alert(replyText(result, SEND_FAILED));
      },
    );
  };

  const like = () => {
    const post = state.post;
    if (closeOverlays() || !post || state.liking) return;
    const liking = !isOn(post.isLikes);
    state.liking = true;
    app.http
      .post('/appForumService/addForumPostLikes', { atForumPostLikes: { postId: post.id } })
      .success(() => {
        state.liking = false;
        post.isLikes = liking ? '1' : '0';
        post.likesCount = Math.max(0, countOf(post.likesCount) + (liking ? 1 : -1));
      })
      .error((data) => {
        state.liking = false;
        alert(replyText(data, FALLBACK));
      })
      .networkError(() => {
        state.liking = false;
        alert(FALLBACK);
      });
  };

  const toggleSave = () => {
    const post = state.post;
    if (!post || state.saving) return;
    const saving = !isOn(post.isSave);
    state.saving = true;
    app.http
      .post('/appForumService/saveForumPostSaves', { atForumPostSaves: { postId: post.id } })
      .success(() => {
        state.saving = false;
        post.isSave = saving ? '1' : '0';
      })
      .error((data) => {
        state.saving = false;
        alert(replyText(data, FALLBACK));
      })
      .networkError(() => {
        state.saving = false;
        alert(FALLBACK);
      });
  };

  const toggleOnlyPostHost = () => {
    state.onlyPostHost = !state.onlyPostHost;
    loadReplies();
  };

  const report = (targetType: 'post' | 'reply', record: { id: unknown; nickname?: unknown }) =>
    void app.nav.go(screen, 'report', { targetType, targetId: record.id, nickname: record.nickname ?? '' });

  const openPostSheet = () => {
    const post = state.post;
    if (!post) return;
    const buttons = [state.onlyPostHost ? '取消只看楼主' : '只看楼主', isOn(post.isSave) ? '取消收藏贴子' : '收藏贴子', '举报主贴'];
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

  // A reply still being written when the screen was last left is offered again, its pictures back
  // in the working directory; a reply begun meanwhile is not written over.
  void draft.restore().then((kept) => {
    if (!kept || screen.closed || state.newReply) return;
    state.newReply = kept;
    app.popups.toast(kept.targetFloor !== undefined ? `已恢复未发送的回复（回复${floorText(kept.targetFloor)}）` : '已恢复未发送的回复');
  });

  screen.onClose(app.localCity.getLocalCity((name) => (state.cityName = name)));
  loadPost();
  loadReplies();

  return {
    state,
    loadPost,
    loadReplies,
    closeOverlays,
    showPagePilot,
    prevPage,
    nextPage,
    startReply,
    closeReplyBox,
    send,
    like,
    openPostSheet,
    openReplySheet,
    share,
    /** The reply box's label: whom the pending reply answers. */
    replyLabel: () => (state.newReply?.targetFloor !== undefined ? `回复${floorText(state.newReply.targetFloor)}` : '回复楼主'),
    isHost: (record: { userId?: unknown }) => sameId(record.userId, state.post?.userId),
  };
}

export type PostCtrl = ReturnType<typeof postCtrl>;
