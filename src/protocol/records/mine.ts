/** Records of the personal family ("/appMineService/…"). */

import { recordReader } from '../reply';

/** One child of the signed-in user. */
export interface ChildRecord {
  id: number;
  name: string;
  /** 1 boy, 0 girl; sent back as "1" or "0". */
  gender: number | string;
  /** Milliseconds since the epoch when received; the JSON date text when sent. */
  birthday: number | string | null;
  /** Whole years; below 0 for a birthday in the future. */
  age: number;
  isDefaultBaby: boolean;
}

/** A child as a form sends it: without `id` for a new child. */
export interface ChildVo {
  id?: number | string;
  name?: string;
  gender?: number | string;
  birthday?: number | string | null;
  isDefaultBaby?: boolean;
  [extra: string]: unknown;
}

export const readChild = recordReader<ChildRecord>('id');

export interface UserCountRecord {
  attentionCount: number;
  fansCount: number;
  workShowCount: number;
  timeShowCount: number;
}

export const readUserCount = recordReader<UserCountRecord>();

export interface ChildCountRecord {
  showCount: number;
  activityShowCount: number;
  showLikeCount: number;
  productCount: number;
}

export const readChildCount = recordReader<ChildCountRecord>();

/** A listed user with the follow relation between that user and the signed-in user. */
export interface FollowEntry {
  id: number;
  nickname: string;
  userIcon: string | null;
  babyId: number | null;
  babyName: string;
  age: number;
  gender: number | string;
  followId: number | null;
  followStatus: number;
  beFollowId: number | null;
  beFollowStatus: number;
}

export const readFollowEntry = recordReader<FollowEntry>('id');

/** The change asked for with `updateFollow`: 0 cancel a mutual follow, 1 cancel a one-way follow, 2 follow. */
export type FollowDiv = 0 | 1 | 2;

export interface FollowChangeVo extends Partial<Omit<FollowEntry, 'id'>> {
  id: number | string;
  div: FollowDiv | number | string;
}

export type FollowListType = 'attention' | 'fans' | 'likes' | 'followForShow';

export interface FollowListParas {
  type: FollowListType;
  targetUserId?: number | string;
  showId?: number | string;
  currentPage: number | string;
  itemsPerPage: number | string;
}

export interface UserSearchParas {
  title: string;
  currentPage: number | string;
  itemsPerPage: number | string;
}

export interface UserPage {
  userLst: FollowEntry[] | null;
  totalPage: number;
}

export interface PrivateMessage {
  id: number;
  fromUserId: number;
  toUserId: number;
  message: string;
  createTime: number;
}

export interface Notice {
  noticeId: number;
  fromUserId: number;
  toUserId: number;
  title: string;
  content: string;
  createTime: number;
  /** Extension: what the notice is about, where the server tells it (with `targetId`). */
  targetType?: NoticeTargetType;
  targetId?: number;
}

/** What a notice can lead to: a show's detail, a forum post, a user's showcase page. */
export type NoticeTargetType = 'show' | 'post' | 'user';

/** Extension: the arguments of `getPrivateMessageLst`, one conversation of the signed-in user. */
export interface PrivateMessageListParas {
  /** The other side of the conversation. */
  connectUserId: number | string;
  /** Page 1 holds the newest messages. */
  currentPage: number;
  itemsPerPage: number;
}

/** Extension: one page of a conversation, newest first, both directions. */
export interface PrivateMessageListReply {
  privateMessageLst: PrivateMessage[];
  totalPage: number;
  totalResult: number;
}

/** Extension: the arguments of `getPrivateMessageUserLst`, the signed-in user's conversation partners. */
export interface PrivateMessageUserListParas {
  /** Page 1 holds the latest conversations. */
  currentPage: number;
  itemsPerPage: number;
}

/** Extension: one page of partners, as the last message exchanged with each, the latest first. */
export interface PrivateMessageUserListReply {
  privateMessageUserLst: PrivateMessage[];
  totalPage: number;
  totalResult: number;
}

export interface PrivateMessageVo {
  toUserId: number | string;
  message: string;
}

/** A frame of the push socket: "0" a notice, "1" a private message. */
export type PushFrame = { type: '0'; content: Notice } | { type: '1'; content: PrivateMessage };
