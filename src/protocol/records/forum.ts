/** Records of the forum family. Flags are the texts "1" (yes) and "0" (no); times are milliseconds since the epoch. */
import type { PickedPicture, StoredFileRef } from './show';
import { recordReader } from '../reply';

export type ForumFlag = '1' | '0';

export interface ForumBoard {
  id: number;
  boardName: string;
}

export const readForumBoard = recordReader<ForumBoard>('id', 'boardName');

/** The author (or replier) fields shared by posts and replies. */
export interface ForumAuthor {
  userId: number;
  nickname: string;
  userIcon: string | null;
  isManager: ForumFlag;
  babyName: string | null;
  babyAge: string | null;
  babyGender: string | null;
}

export interface ForumPost extends ForumAuthor {
  id: number;
  boardId: number;
  title: string;
  content: string;
  boardName: string;
  cityName: string | null;
  createTime: number;
  replyCount: number;
  browseCount: number;
  likesCount: number;
  isLikes: ForumFlag;
  isSave: ForumFlag;
  isTop: ForumFlag;
  isElite: ForumFlag;
  isRecommended: ForumFlag;
  hasPicture: ForumFlag;
  forumPostImages: StoredFileRef[];
  /** Extension: "1" on the author's own post while a moderator keeps it hidden from everyone else; absent otherwise. */
  isHidden?: '1';
}

export interface ForumReply extends ForumAuthor {
  id: number;
  postId: number;
  floor: number;
  content: string;
  forumPostReplyImages: StoredFileRef[];
  /** The reply this one answers (one level deep: its own `targetReply` is null). */
  targetReply: ForumReply | null;
  cityName: string | null;
  createTime: number;
  /** Extension: "1" on the author's own reply while a moderator keeps it hidden from everyone else; absent otherwise. */
  isHidden?: '1';
}

/** A post or a reply as a screen reads it: a record with its `id`; every other member may be missing. */
export const readForumPost = recordReader<ForumPost>('id');
export const readForumReply = recordReader<ForumReply>('id');

/**
 * Selector of "getForumPostVOs". Forms: a board (`boardId`, optional `cityName`); the home page's
 * recommended posts (`boardId` 0, `label` "recommended", no page fields); the caller's own posts
 * (`userIdForMinePost`); the caller's saved posts (`userIdForMineSave`); search (`boardId` 0, `title`).
 */
export interface ForumPostListParas {
  boardId?: number | string;
  cityName?: string;
  label?: 'recommended';
  title?: string;
  userIdForMinePost?: string;
  userIdForMineSave?: string;
  currentPage?: number;
  itemsPerPage?: number;
}

export interface ForumPostListReply {
  postList: ForumPost[];
  totalPage: number;
  totalResult: number;
  currentDate: number;
}

export interface ForumPostReply {
  post: ForumPost;
  currentDate: number;
}

export interface ForumReplyListParas {
  postId: number | string;
  onlyPostHost: boolean;
  currentPage: number;
  itemsPerPage: number;
}

export interface ForumReplyListReply {
  replyList: ForumReply[];
  totalPage: number;
  totalResult: number;
  currentDate: number;
}

/** A new post (`atForumPostVO`). */
export interface ForumPostVo {
  boardId: number | string;
  title: string;
  content: string;
  postImages?: PickedPicture[];
  cityName?: string;
}

/** A new reply (`atForumReplyVO`); `targetReplyId` is left out for a reply to the post itself. */
export interface ForumReplyVo {
  postId: number | string;
  content: string;
  cityName?: string;
  targetReplyId?: number | string;
  replyImages?: PickedPicture[];
}

export interface ForumPostRef {
  postId: number | string;
}

export interface ForumPostReportVo {
  postId: number | string;
  reportType: string;
}

export interface ForumReplyReportVo {
  replyId: number | string;
  reportType: string;
}
