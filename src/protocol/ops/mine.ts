/** The personal family ("/appMineService/…"). */
import type { Op } from '../op';
import type { UserInfo, UserInfoMap } from '../records/account';
import type {
  ChildCountRecord,
  ChildRecord,
  ChildVo,
  FollowChangeVo,
  FollowEntry,
  FollowListParas,
  Notice,
  PrivateMessage,
  PrivateMessageVo,
  UserCountRecord,
  UserPage,
  UserSearchParas,
} from '../records/mine';

type Id = number | string;
/** A quoted id list: the JSON string literal of the ids joined by commas ("\"7,8,9\""), or one bare id. */
type IdList = string;

export interface MineOps {
  /** POST with `paras` "{}" or `{"userId":…}` as JSON text; GET without arguments: the signed-in user. */
  '/appMineService/getUserInfo': Op<{ paras?: string }, UserInfo>;
  '/appMineService/getUserInfos': Op<{ userIds: IdList }, UserInfoMap>;
  '/appMineService/getCommunicatedUserInfos': Op<Record<string, never>, UserInfoMap>;
  '/appMineService/updateUserInfo': Op<{ user: Partial<UserInfo> }, null>;
  /** Upload of one picture: the signed-in user's new picture. */
  '/appMineService/updateUserIcon': Op<Record<string, never>, null>;
  '/appMineService/getUserCountData': Op<{ targetUserIdStr: Id }, UserCountRecord>;
  '/appMineService/getUserCountInfoData': Op<{ targetUserIdStr: Id; babyId: Id }, ChildCountRecord>;
  '/appMineService/getUserBabyList': Op<Record<string, never>, ChildRecord[]>;
  /** -1: the default child; null for -1 when the user has no child. */
  '/appMineService/getUserBabyByDefaultOrId': Op<{ babyId: Id }, ChildRecord | null>;
  '/appMineService/saveUserBaby': Op<{ data: ChildVo }, null>;
  '/appMineService/deleteUserBaby': Op<{ data: ChildVo }, null>;
  '/appMineService/getUserFollowLst': Op<{ paras: FollowListParas | string }, UserPage>;
  '/appMineService/updateFollow': Op<{ user: FollowChangeVo }, FollowEntry>;
  '/appMineService/getUserSearchLst': Op<{ paras: UserSearchParas | string }, UserPage>;
  '/appMineService/getUnReadMessages': Op<Record<string, never>, PrivateMessage[]>;
  '/appMineService/getUnReadNotices': Op<Record<string, never>, Notice[]>;
  '/appMineService/receiveMessageCallback': Op<{ messageIds: IdList }, null>;
  '/appMineService/receiveNoticeCallback': Op<{ noticeIds: IdList }, null>;
  '/appMineService/sendMessage': Op<{ atPrivateMessage: PrivateMessageVo }, PrivateMessage>;
}
