/** Records of the video family. */
import { recordReader } from '../reply';

export interface VideoType {
  id: number;
  typeName: string;
}

export const readVideoType = recordReader<VideoType>('id');

/** A video tile. `videoDiv` is the group the tile was listed in; it selects the related videos. */
export interface VideoEntry {
  id: number;
  videoDiv: number;
  picPath: string;
  timeLength: number;
  videoTitle: string;
  browseCount: number;
}

export const readVideoEntry = recordReader<VideoEntry>('id');

export interface VideoGroup {
  /** The group's title; empty for an untitled list (search results, saved videos). */
  typeName: string;
  lstVideoType: VideoEntry[];
}

export const readVideoGroup = recordReader<VideoGroup>();

export interface VideoComment {
  id: number;
  userId: number;
  nickName: string;
  userIcon: string | null;
  content: string;
  createTime: number;
}

export const readVideoComment = recordReader<VideoComment>();

/** `source` 1: `videoPath` and `picPath` are paths on this server; otherwise `videoPath` is a complete address. */
export interface VideoInfo {
  videoId: number;
  videoTitle: string;
  isLikeFlg: boolean;
  isSaveFlg: boolean;
  likeCount: number;
  lstAtVideoComment: VideoComment[];
  source: number;
  videoPath: string;
  picPath: string;
  timeLength: number;
  browseCount: number;
}

export const readVideoInfo = recordReader<VideoInfo>();

/** Selector of "getSearchVideoForPage": saved videos (`userIdForMineSave`) or search (`title`). */
export interface VideoSearchParas {
  userIdForMineSave?: string;
  title?: string;
  currentPage: number;
  itemsPerPage: number;
}

export interface VideoSearchReply {
  lstVideo: VideoGroup[];
  totalPage: number;
  totalResult: number;
  currentDate: number;
}
