/** Operations of our own, listed in the README's Extensions: a server without them answers the failure envelope. */
import type { Op } from '../op';
import type { PrivateMessageListParas, PrivateMessageListReply, PrivateMessageUserListParas, PrivateMessageUserListReply } from '../records/mine';

export interface HistoryOps {
  /** One conversation of the signed-in user, both directions, paged from the newest. */
  '/appMineService/getPrivateMessageLst': Op<{ paras: PrivateMessageListParas }, PrivateMessageListReply>;
  /** The signed-in user's conversation partners, as the last message with each, the latest first. */
  '/appMineService/getPrivateMessageUserLst': Op<{ paras: PrivateMessageUserListParas }, PrivateMessageUserListReply>;
}
