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
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { readShowComment, readShowDetail, type ShowComment, type ShowDetail, type ShowLike } from '@/protocol/records/show';
import type { OrviRequest } from '@/protocol/http';
import { records } from '@/protocol/reply';
import { sameId } from '@/protocol/ids';
import { shareOf } from '@/device/share';
import { screenPopups } from '@/shell/services/screenForm';
import { ACTION_FAILED, createShowActions, NETWORK_FAILED } from '@/services/showActions';

export interface ShowContentParams {
  showId?: number | string;
}

export const LOAD_FAILED = '信息取得失败';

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
    /** A box is open, and the dimming layer covers the content. */
    boxOpen: computed((): boolean => state.writeCommentFlg || state.writeRecommentFlg),
  });
  const { alert } = screenPopups(app, screen);

  const actions = createShowActions(app, screen, () => [state.showData ? [state.showData] : []], { likeFlag: 'fromLikes', afterDeleteAtOnce: false });

  const load = () => {
    state.loading = true;
    app.http
      .post('/appShowService/getShowContentInfo', { showId: state.showId })
      .success((data) => {
        state.loading = false;
        const show = readShowDetail(data);
        if (!show) {
          state.failed = !state.showData;
          alert(LOAD_FAILED);
          return;
        }
        state.failed = false;
        state.showData = normalise(show);
      })
      .error(() => {
        state.loading = false;
        state.failed = !state.showData;
        alert(LOAD_FAILED);
      })
      .networkError(() => {
        state.loading = false;
        state.failed = !state.showData;
        alert(NETWORK_FAILED);
      });
  };

  /** Sends one of the screen's own requests, with "操作失败" / "网络连接有误" for its failures. */
  const send = <R>(request: () => OrviRequest<R>, done: (data: R) => void) => {
    if (state.sending) return;
    state.sending = true;
    request()
      .success((data) => {
        state.sending = false;
        if (!screen.closed) done(data);
      })
      .error(() => {
        state.sending = false;
        alert(ACTION_FAILED);
      })
      .networkError(() => {
        state.sending = false;
        alert(NETWORK_FAILED);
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
    );
  };

  load();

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
  };
}

export type ShowContentCtrl = ReturnType<typeof showContentCtrl>;
