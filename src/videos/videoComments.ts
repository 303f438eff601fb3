/**
 * What the player and the commentary screen share: the video named by the address, the user's
 * own nickname, the comments with the comment box, and sending a comment.
 */
import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { readUserInfo } from '@/protocol/records/account';
import { readList } from '@/protocol/reply';
import { readVideoComment, readVideoInfo, type VideoComment, type VideoInfo } from '@/protocol/records/video';
import { screenPopups } from '@/services/screenForm';
import { FALLBACK_TEXT, load } from '@/services/request';

export interface VideoParams {
  id?: string | number | null;
  videoDiv?: string | number | null;
}

export const NO_VIDEO_ID = '获取视频id失败';
export const INFO_FAILED = '无法获取视频信息';
/** The most characters of a video comment the server takes. */
export const VIDEO_COMMENT_MAX = 500;

/** A comment as the screens show it; one sent from here has no `userId`, so its name is no link. */
export type ShownComment = Pick<VideoComment, 'nickName' | 'content'> & Partial<Pick<VideoComment, 'userId' | 'id'>>;

/** A whole number written in decimal (the text "12" or the number 12), else null. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export function createVideoComments(app: App, params: VideoParams, screen: Screen) {
  const popups = screenPopups(app, screen);
  // Only a positive whole number names a video: anything else is never sent.
  const given = wholeNumber(params.id);
  const idText = present(params.id) && given !== null && given > 0 ? String(params.id).trim() : null;
  const kept = {
    /** The address's id as text, and as a whole number for the like, save and comment operations. */
    idText,
    idNumber: wholeNumber(params.id),
    /** The address's `videoDiv` as a whole number; null when it has none or it is not one. */
    div: wholeNumber(params.videoDiv),
    userId: app.session.userId() ?? '',
    /** The user's own nickname, once it has arrived. */
    nickname: null as string | null,
  };

  const state = reactive({
    comments: [] as ShownComment[],
    commentText: '',
    writeCommentFlg: false,
    /** A comment is on its way. */
    sending: false,
    /** Where the info request stands: the page shows loading, the comments, the failure, or that the address names no video. */
    info: 'loading' as 'loading' | 'loaded' | 'failed' | 'missing',
  });

  app.http.get('/appMineService/getUserInfo').success((data) => {
    const nickname = readUserInfo(data)?.nickname;
    kept.nickname = typeof nickname === 'string' ? nickname : null;
  });

  /** Asks for the info record; answers false (after the alert) when the address names no video. */
  const loadInfo = (then: (info: VideoInfo) => void): boolean => {
    if (idText === null) {
      state.info = 'missing';
      popups.alert(NO_VIDEO_ID);
      return false;
    }
    const failed = () => {
      state.info = 'failed';
      popups.alert(INFO_FAILED);
    };
    // A lost network shows the channel's own text, said here so the page stops waiting.
    load(popups, app.http.post('/appVideoService/getVideoInfo', { id: idText, div: kept.div }), {
      failText: INFO_FAILED,
      netText: FALLBACK_TEXT,
      ignoreServerText: true,
      current: () => !screen.closed,
      onFail: (text) => {
        state.info = 'failed';
        popups.alert(text);
      },
      into: (data) => {
        const info = readVideoInfo(data);
        if (!info) return failed();
        state.comments = readList<ShownComment>(info.lstAtVideoComment, readVideoComment);
        state.info = 'loaded';
        then(info);
      },
    });
    return true;
  };

  const openComment = () => {
    state.writeCommentFlg = true;
  };
  /** Closing, by the close icon or a tap beside the box, empties the text. */
  const closeComment = () => {
    state.writeCommentFlg = false;
    state.commentText = '';
  };

  /** "发送": the text as typed; on success it is put first under the kept nickname. `sent` runs then (the page blurs). */
  const sendComment = (sent?: () => void) => {
    const content = state.commentText ?? '';
    if (content.trim() === '' || state.sending || kept.idText === null) return;
    state.sending = true;
    // A refusal with a text of the server's own (a comment over the length) shows it.
    load(app.popups, app.http.post('/appVideoService/addVideoComment', { videoId: kept.idNumber, userId: kept.userId, content }), {
      failText: FALLBACK_TEXT,
      settle: () => void (state.sending = false),
      onFail: (text) => popups.alert(text),
      into: () => {
        if (screen.closed) return;
        sent?.();
        closeComment();
        state.comments.unshift({ nickName: kept.nickname ?? '', content });
      },
    });
  };

  return { state, kept, loadInfo, openComment, closeComment, sendComment, popups };
}

export type VideoComments = ReturnType<typeof createVideoComments>;
