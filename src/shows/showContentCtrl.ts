/**
 * The detail of one show: the show with its pictures, who liked it, the teachers' comments and the
 * users' comments with their replies. Built anew at every entry.
 *
 * A teacher's comment comes in two steps: the owner of an artwork (kind 1) asks for one while the
 * status is "0", which makes it "1" (waiting); a teacher's ordinary comment is then filed by the
 * server as a teacher's comment (section "1") and moves the status to "2". The client checks no
 * roles itself: it files each stored comment by the section the server gives it.
 *
 * Closing a box without sending keeps its text for the next opening; a failed send keeps the box
 * open with its text.
 */
import { computed, reactive, watch } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { readShowComment, readShowDetail, type ShowComment, type ShowDetail, type ShowLike, type ShowRecord } from '@/protocol/records/show';
import { pictureAddress, showImages } from '@/components/showCard';
import type { OrviRequest } from '@/protocol/http';
import { records } from '@/protocol/reply';
import { idOf, sameId } from '@/protocol/ids';
import { shareOf } from '@/device/share';
import { screenPopups } from '@/services/screenForm';
import { ACTION_FAILED, createShowActions, NETWORK_FAILED } from '@/services/showActions';
import { latestRequest, load as loadReply } from '@/services/request';

export interface ShowContentParams {
  showId?: number | string;
}

export const LOAD_FAILED = '信息取得失败';

/** The most characters of a comment or a reply the server takes. */
export const COMMENT_MAX = 500;

/** What the teacher block shows: the request button, the waiting text, the teachers' comments, or nothing. */
export type TeacherBlock = 'request' | 'waiting' | 'comments' | null;

/** The teacher block of a show for the signed-in user: artworks only; the request and the wait only to the owner. */
export function teacherBlockOf(show: Pick<ShowDetail, 'typeId' | 'teacherCommentStatus'> | null, own: boolean): TeacherBlock {
  if (!show || !sameId(show.typeId, 1)) return null;
  const status = show.teacherCommentStatus;
  if (sameId(status, 2)) return 'comments';
  if (!own) return null;
  if (sameId(status, 0)) return 'request';
  if (sameId(status, 1)) return 'waiting';
  return null;
}

/** One picture of the detail, shown at the column's width. */
export interface DetailPicture {
  src: string;
  /** The box kept before the picture loads: its own width / height when the record has them, else 4 / 3. */
  ratio: string;
}

const side = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
};

/** The show's pictures in full, each with the shape of the box it is shown in. */
export function detailPictures(serverBase: string, show: Pick<ShowRecord, 'images'> | null): DetailPicture[] {
  if (!show) return [];
  return showImages(show).map((image) => {
    const { width, height } = image as { width?: unknown; height?: unknown };
    const w = side(width);
    const h = side(height);
    return { src: pictureAddress(serverBase, image, true), ratio: w && h ? `${w} / ${h}` : '4 / 3' };
  });
}

/** The detail as the screen keeps it: every list a list, whatever the server sent. */
function normalise(show: ShowDetail): ShowDetail {
  return {
    ...show,
    lstShowLike: records<ShowLike>(show.lstShowLike),
    lstTeaComment: records<ShowComment>(show.lstTeaComment),
    lstUserComment: records<ShowComment>(show.lstUserComment),
  };
}

export function showContentCtrl(app: App, params: ShowContentParams, screen: Screen) {
  const loginUserId = app.session.userId() ?? '';
  const state = reactive({
    showId: (params.showId ?? 0) as number | string,
    showData: null as ShowDetail | null,
    /** The address names no show (no id, or one that is not an id): nothing is asked for. */
    missing: idOf(params.showId) === null,
    /** The server refused the show (gone, or not to be seen): the screen says so and offers the way back. */
    refused: false,
    loginUserId,
    /** The detail is on its way. */
    loading: false,
    /** The last load failed: the screen shows no show. */
    failed: false,
    writeCommentFlg: false,
    writeRecommentFlg: false,
    comment: '',
    reComment: '',
    reCommentInfo: null as ShowComment | null,
    /** A comment or reply, or the teacher request, is on its way. */
    sending: false,
    /** The signed-in user is among the likers. */
    likeFlg: computed((): boolean => (state.showData?.lstShowLike ?? []).some((like) => sameId(like.userId, loginUserId))),
    own: computed((): boolean => !!state.showData && sameId(state.showData.userId, loginUserId)),
    teacherBlock: computed((): TeacherBlock => teacherBlockOf(state.showData, state.own)),
    likeCount: computed((): number => state.showData?.lstShowLike.length ?? 0),
    /** The reply box's placeholder: "回复 " and the name of the comment replied to. */
    replyPlaceholder: computed((): string => `回复 ${state.reCommentInfo?.nickname ?? ''}`),
    /** The pictures, large, in the detail itself. */
    pictures: computed((): DetailPicture[] => detailPictures(app.settings.serverBase, state.showData)),
    /** The show as its card shows it: without pictures, which the detail shows large below it. */
    cardShow: computed((): ShowDetail | null => (state.showData ? { ...state.showData, images: [] } : null)),
    /** A box is open, and the dimming layer covers the content. */
    boxOpen: computed((): boolean => state.writeCommentFlg || state.writeRecommentFlg),
  });
  const { alert } = screenPopups(app, screen);

  const actions = createShowActions(app, screen, () => [state.showData ? [state.showData] : []], { likeFlag: 'fromLikes', afterDeleteAtOnce: false });

  /** Routes the detail's latest request only: a reload makes earlier answers moot. */
  const latest = latestRequest(screen);

  const load = () => {
    if (state.missing) return;
    state.loading = true;
    const failed = (refused: boolean) => {
      state.failed = !state.showData;
      state.refused = refused && !state.showData;
    };
    loadReply(app.popups, app.http.post('/appShowService/getShowContentInfo', { showId: state.showId }), {
      failText: LOAD_FAILED,
      netText: NETWORK_FAILED,
      ignoreServerText: true,
      current: latest(),
      settle: () => void (state.loading = false),
      onFail: (text, kind) => {
        failed(kind === 'refused');
        alert(text);
      },
      into: (data) => {
        const show = readShowDetail(data);
        if (!show) {
          failed(false);
          alert(LOAD_FAILED);
          return;
        }
        state.failed = false;
        state.refused = false;
        state.showData = normalise(show);
      },
    });
  };

  /**
   * Sends one of the screen's own requests: "操作失败" for a refusal (of a comment or a reply, the
   * server's own text when it sent one, such as a comment over the length), "网络连接有误" for the network.
   */
  const send = <R>(request: () => OrviRequest<R>, done: (data: R) => void, serverText = true) => {
    if (state.sending) return;
    state.sending = true;
    loadReply(app.popups, request(), {
      failText: ACTION_FAILED,
      netText: NETWORK_FAILED,
      ignoreServerText: !serverText,
      settle: () => void (state.sending = false),
      onFail: (text) => alert(text),
      into: (data) => {
        if (!screen.closed) done(data);
      },
    });
  };

  const closeBoxes = () => {
    state.writeCommentFlg = false;
    state.writeRecommentFlg = false;
  };

  const openComment = () => {
    if (!state.showData) return;
    state.writeRecommentFlg = false;
    state.writeCommentFlg = true;
  };

  const openReply = (comment: ShowComment) => {
    if (!state.showData) return;
    state.reCommentInfo = comment;
    state.writeCommentFlg = false;
    state.writeRecommentFlg = true;
  };

  const sendComment = () => {
    const content = state.comment;
    if (!state.showData || !content || content.trim() === '') return;
    send(
      () => app.http.post('/appShowService/addComment', { showId: state.showId, content }),
      (data) => {
        const show = state.showData;
        if (!show) return;
        const stored = readShowComment(data);
        if (stored) {
          if (stored.teacherCommentStatus !== undefined && stored.teacherCommentStatus !== null) show.teacherCommentStatus = stored.teacherCommentStatus;
          if (sameId(stored.section, 1)) show.lstTeaComment.push(stored);
          else if (sameId(stored.section, 2)) show.lstUserComment.push(stored);
        } else {
          // The comment is stored, but the reply does not say how: the show is asked for again.
          load();
        }
        state.comment = '';
        closeBoxes();
      },
    );
  };

  const sendReply = () => {
    const content = state.reComment;
    const target = state.reCommentInfo;
    if (!state.showData || !target || !content || content.trim() === '') return;
    send(
      () => app.http.post('/appShowService/addRecomment', { vo: { showId: state.showId, content, targetUserId: target.userId, targetNickname: target.nickname } }),
      (data) => {
        const stored = readShowComment(data);
        if (stored) state.showData?.lstUserComment.push(stored);
        else load();
        state.reComment = '';
        closeBoxes();
      },
    );
  };

  const askTeacher = () => {
    if (state.teacherBlock !== 'request') return;
    send(
      () => app.http.post('/appShowService/sendTeacherComment', { showId: state.showId }),
      () => {
        if (state.showData) state.showData.teacherCommentStatus = '1';
      },
      false,
    );
  };

  load();

  // A notice about this show (a teacher's comment, a comment, a reply) brings the detail anew while it is open, without a tap.
  const aboutThis = () =>
    app.hub.state.unReadNotices.filter((n) => n.targetType === 'show' && n.targetId !== undefined && sameId(n.targetId, state.showId)).map((n) => String(n.noticeId));
  const seen = new Set(aboutThis());
  screen.onClose(
    watch(aboutThis, (ids) => {
      const fresh = ids.some((id) => !seen.has(id));
      ids.forEach((id) => seen.add(id));
      if (fresh && !screen.closed) load();
    }),
  );

  return {
    state,
    actions,
    load,
    like: () => state.showData && actions.like(state.showData),
    save: () => state.showData && actions.save(state.showData),
    /** After "确定" and the delete: one step back. */
    remove: () => state.showData && actions.remove(state.showData, () => void app.nav.backTo('main.show')),
    share: () => {
      const { title, content, url } = shareOf(app.settings).show({ showId: state.showId, content: state.showData?.content });
      app.share(title, content, url);
    },
    askTeacher,
    openComment,
    openReply,
    /** The close icon of the comment box. */
    closeComment: () => void (state.writeCommentFlg = false),
    /** The close icon of the reply box. */
    closeReply: () => void (state.writeRecommentFlg = false),
    /** The dimming layer: both boxes close. */
    closeBoxes,
    sendComment,
    sendReply,
    report: () => {
      const show = state.showData;
      if (!show || state.own) return;
      void app.nav.go(screen, 'report', { targetType: 'show', targetId: show.showId, nickname: show.atUser?.nickname ?? '' });
    },
    openLikers: () => void app.nav.go(screen, 'showLikes', { showId: state.showId }),
    /** The way back from a show that is missing or refused: one step back, or the shows tab. */
    leave: () => void app.nav.backTo('main.show'),
  };
}

export type ShowContentCtrl = ReturnType<typeof showContentCtrl>;
