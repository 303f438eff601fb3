/**
 * The reply box of a thread: the pending reply (to the post, or to one reply), at most one picture,
 * and "发送" through the upload path. The pending reply is the post's draft until it is sent:
 * leaving the thread keeps it (and a toast says so), and the next visit offers it again.
 */
import { watch } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { ForumReply } from '@/protocol/records/forum';
import type { PickedPicture } from '@/device/picture';
import { isRecord, replyText } from '@/protocol/reply';
import { sameId } from '@/protocol/ids';
import { draftsOf, replyDraftKey } from '@/services/drafts';
import { DRAFT_KEPT, floorText, readPicked, wirePictures } from './forumView';
import { sendWithPictures } from './send';
import { FALLBACK_TEXT } from '@/services/failures';
import type { ForumReplyVo } from '@/protocol/records/forum';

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

export const EMPTY_REPLY = '跟贴内容不能为空';
/** The longest reply the server takes. */
export const REPLY_MAX = 2000;
export const REPLIED = '回复成功';

export interface ComposerState {
  cityName: string | undefined;
  newReply: PendingReply | null;
  isShowReplyInput: boolean;
  /** A reply is on its way: "发送" waits. */
  sending: boolean;
}

export interface ComposerDeps {
  alert(text: string): void;
  /** Closes the pilot and the reply box; true when one of them was open. */
  closeOverlays(): boolean;
  /** The reply went out; `result` is the server's answer. */
  sent(result: unknown): void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readPending(v: unknown): PendingReply | null {
  if (!isRecord(v) || (typeof v.postId !== 'number' && typeof v.postId !== 'string')) return null;
  const reply: PendingReply = { postId: v.postId, content: typeof v.content === 'string' ? v.content : '', replyImages: readPicked(v.replyImages).slice(0, 1) };
  if (typeof v.cityName === 'string') reply.cityName = v.cityName;
  if (typeof v.targetReplyId === 'number' || typeof v.targetReplyId === 'string') reply.targetReplyId = v.targetReplyId;
  if (finite(v.targetFloor)) reply.targetFloor = v.targetFloor;
  return reply;
}

const emptyReply = (r: PendingReply) => r.content === '' && r.replyImages.length === 0;

export function createReplyComposer(app: App, screen: Screen, postId: number, state: ComposerState, deps: ComposerDeps) {
  const draft = draftsOf(app).open<PendingReply>(screen, replyDraftKey(app.session.userId(), postId), {
    read: (v) => {
      const reply = readPending(v);
      return reply && sameId(reply.postId, postId) ? reply : null;
    },
    empty: emptyReply,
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
  screen.onClose(watch(() => state.newReply, (reply) => draft.save(reply), { deep: true }));
  screen.onLeave(() => {
    if (state.newReply && !emptyReply(state.newReply)) app.popups.toast(DRAFT_KEPT);
  });

  // A reply still being written when the screen was last left is offered again, its pictures back
  // in the working directory; a reply begun meanwhile is not written over.
  void draft.restore().then((kept) => {
    if (!kept || screen.closed || state.newReply) return;
    state.newReply = kept;
    app.popups.toast(kept.targetFloor !== undefined ? `已恢复未发送的回复（回复${floorText(kept.targetFloor)}）` : '已恢复未发送的回复');
  });

  /** "回复楼主" (no target) or "回复" of one reply: the pending reply for that target, kept while the target stays. */
  const startReply = (target?: ForumReply) => {
    if (deps.closeOverlays()) return;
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

  const send = () => {
    const pending = state.newReply;
    if (!pending || state.sending) return;
    if (pending.content === '') {
      deps.alert(EMPTY_REPLY);
      return;
    }
    const vo: ForumReplyVo = { postId: pending.postId, content: pending.content };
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
        app.popups.toast(REPLIED);
        deps.sent(result);
      },
      (result) => {
        state.sending = false;
        deps.alert(replyText(result, FALLBACK_TEXT));
      },
    );
  };

  return {
    startReply,
    send,
    closeReplyBox: () => {
      state.isShowReplyInput = false;
    },
    /** The reply box's label: whom the pending reply answers. */
    replyLabel: () => (state.newReply?.targetFloor !== undefined ? `回复${floorText(state.newReply.targetFloor)}` : '回复楼主'),
  };
}
