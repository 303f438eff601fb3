/**
 * The video player: plays one video, counts the view once per opening, shows its likes, lets the
 * user like, save, share and comment, and lists the related videos and the comments.
 */
import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { readList } from '@/protocol/reply';
import { readVideoEntry, type VideoEntry, type VideoGroup, type VideoInfo } from '@/protocol/records/video';
import { sameId } from '@/protocol/ids';
import { shareOf } from '@/device/share';
import { load } from '@/services/request';
import { createVideoComments, type VideoParams } from './videoComments';
import { FALLBACK_TEXT } from '@/services/failures';

export const RELATED_FAILED = '无法获取相关视频信息';
export const SAVED = '已收藏';
export const UNSAVED = '取消收藏';

export interface VideoSource {
  src: string;
  /** "video/mp4" for a file on this server; none for an address elsewhere. */
  type?: string;
}

export interface PlayerConfig {
  preload: 'none';
  sources: VideoSource[] | null;
  plugins: { poster: string | null };
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isWebAddress = (v: unknown): v is string => isText(v) && /^https?:\/\//i.test(v.trim());

/**
 * What the player plays: with `source` 1 the file on this server as MP4 with its poster; with any
 * other `source` the address elsewhere as it stands, without poster, and only an http or https
 * address; nothing for a record without an address.
 */
export function playerSource(serverBase: string, info: Partial<VideoInfo>): Pick<PlayerConfig, 'sources' | 'plugins'> {
  if (sameId(info.source, 1) && isText(info.videoPath)) {
    return { sources: [{ src: serverBase + info.videoPath, type: 'video/mp4' }], plugins: { poster: isText(info.picPath) ? serverBase + info.picPath : null } };
  }
  if (!sameId(info.source, 1) && isWebAddress(info.videoPath)) return { sources: [{ src: info.videoPath }], plugins: { poster: null } };
  return { sources: null, plugins: { poster: null } };
}

const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function videoPlayCtrl(app: App, params: VideoParams, screen: Screen) {
  const comments = createVideoComments(app, params, screen);
  const { kept, popups } = comments;
  const state = reactive({
    videoTitle: null as string | null,
    isLike: false,
    likeCount: 0,
    isSave: false,
    videoList: { typeName: '相关视频', lstVideoType: [] as VideoEntry[] } as VideoGroup,
    config: { preload: 'none', sources: null, plugins: { poster: null } } as PlayerConfig,
    /** A like or a save is on its way. */
    liking: false,
    saving: false,
  });
  let info: VideoInfo | null = null;

  const loadRelated = (videoId: unknown) => {
    app.http
      .post('/appVideoService/getOtherVideoLstInfo', { id: kept.idNumber, div: kept.div, userId: kept.userId, videoId: videoId as number })
      .success((data) => {
        if (!screen.closed) state.videoList.lstVideoType = readList(data, readVideoEntry);
      })
      .error(() => popups.alert(RELATED_FAILED));
  };

  comments.loadInfo((record) => {
    info = record;
    state.videoTitle = typeof record.videoTitle === 'string' ? record.videoTitle : null;
    state.isLike = flag(record.isLikeFlg);
    state.isSave = flag(record.isSaveFlg);
    state.likeCount = count(record.likeCount);
    // The one place a view is counted: nothing waits for the answer.
    if (record.videoId !== undefined && record.videoId !== null) app.http.post('/appVideoService/updateVideoBrowseCount', { id: record.videoId, userId: kept.userId });
    Object.assign(state.config, playerSource(app.settings.serverBase, record));
    loadRelated(record.videoId);
  });

  /** A like or a save: "出问题了" for any failure, the busy flag down whatever the outcome. */
  const act = (busy: 'liking' | 'saving', path: '/appVideoService/updateLikeInfo' | '/appVideoService/updateSaveInfo', done: () => void) => {
    state[busy] = true;
    load(popups, app.http.post(path, { videoId: kept.idNumber, userId: kept.userId }), {
      failText: FALLBACK_TEXT,
      ignoreServerText: true,
      settle: () => void (state[busy] = false),
      into: done,
    });
  };

  /** Like or unlike; the count changes with the answer. */
  const toggleLike = () => {
    if (state.liking || !info) return;
    const liked = state.isLike;
    act('liking', '/appVideoService/updateLikeInfo', () => {
      state.isLike = !liked;
      state.likeCount = Math.max(0, state.likeCount + (liked ? -1 : 1));
    });
  };

  /** Save or unsave, said in an alert. */
  const toggleSave = () => {
    if (state.saving || !info) return;
    const saved = state.isSave;
    act('saving', '/appVideoService/updateSaveInfo', () => {
      state.isSave = !saved;
      popups.alert(saved ? UNSAVED : SAVED);
    });
  };

  return {
    state,
    comments: comments.state,
    openComment: comments.openComment,
    closeComment: comments.closeComment,
    sendComment: comments.sendComment,
    toggleLike,
    toggleSave,
    /** The player's back control: the catalogue tab, not a step back. */
    back: () => void app.nav.transitionTo('main.watch'),
    /** "评论": the commentary screen, by its address. */
    openCommentary: () => void app.nav.enterAddress(app.nav.addressOf('videoCommentary', { id: kept.idText ?? '', videoDiv: params.videoDiv })),
    /** "分享": the share page of the player's own address. */
    share: () => {
      const { title, content, url } = shareOf(app.settings).video(kept.idText ?? '', params.videoDiv ?? '');
      app.share(title, content, url);
    },
  };
}

export type VideoPlayCtrl = ReturnType<typeof videoPlayCtrl>;
