/** The video family ("/appVideoService/…"). */
import type { Op } from '../op';
import type { VideoGroup, VideoEntry, VideoInfo, VideoSearchParas, VideoSearchReply, VideoType } from '../records/video';

/** A video id; null where the address's id is not a whole number. */
type VideoKey = number | string | null;

export interface VideoOps {
  '/appVideoService/getTypeInfo': Op<Record<string, never>, VideoType[]>;
  /** GET: both values arrive as texts; `parentId` "-1" is the "全部" tab. */
  '/appVideoService/getVideoSetInfo': Op<{ parentId: string; userId?: string }, VideoGroup[]>;
  '/appVideoService/getVideoInfo': Op<{ id: VideoKey; div: number | null }, VideoInfo>;
  '/appVideoService/updateVideoBrowseCount': Op<{ id: VideoKey; userId?: string }, null>;
  '/appVideoService/getOtherVideoLstInfo': Op<
    { id: VideoKey; div: number | null; userId?: string; videoId: VideoKey },
    VideoEntry[]
  >;
  /** Toggles the caller's like. */
  '/appVideoService/updateLikeInfo': Op<{ videoId: VideoKey; userId?: string }, null>;
  /** Toggles the caller's save. */
  '/appVideoService/updateSaveInfo': Op<{ videoId: VideoKey; userId?: string }, null>;
  '/appVideoService/addVideoComment': Op<{ videoId: VideoKey; userId?: string; content: string }, null>;
  '/appVideoService/getSearchVideoForPage': Op<{ paras: VideoSearchParas }, VideoSearchReply>;
}
