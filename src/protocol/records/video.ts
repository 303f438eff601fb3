/** Records of the video family. */

export interface VideoType {
  id: number;
  typeName: string;
}

/** A video tile. `videoDiv` is the group the tile was listed in; it selects the related videos. */
export interface VideoEntry {
  id: number;
  videoDiv: number;
  picPath: string;
  timeLength: number;
  videoTitle: string;
  browseCount: number;
}

export interface VideoGroup {
  /** The group's title; empty for an untitled list (search results, saved videos). */
  typeName: string;
  lstVideoType: VideoEntry[];
}

export interface VideoComment {
  id: number;
  userId: number;
  nickName: string;
  userIcon: string | null;
  content: string;
  createTime: number;
}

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
