/** The forum family ("/appForumService/…"). */
import type { Op } from '../op';
import type {
  ForumBoard,
  ForumPostListParas,
  ForumPostListReply,
  ForumPostRef,
  ForumPostReply,
  ForumPostReportVo,
  ForumPostVo,
  ForumReplyListParas,
  ForumReplyListReply,
  ForumReplyReportVo,
  ForumReplyVo,
} from '../records/forum';

export interface ForumOps {
  '/appForumService/getForumBoards': Op<Record<string, never>, ForumBoard[]>;
  '/appForumService/getForumPostVOs': Op<{ paras: ForumPostListParas }, ForumPostListReply>;
  '/appForumService/getForumPostVO': Op<{ paras: { postId: number | string } }, ForumPostReply>;
  '/appForumService/getForumReplyVOs': Op<{ paras: ForumReplyListParas }, ForumReplyListReply>;
  /** Toggles the caller's like of the post. */
  '/appForumService/addForumPostLikes': Op<{ atForumPostLikes: ForumPostRef }, null>;
  /** Toggles the caller's save of the post. */
  '/appForumService/saveForumPostSaves': Op<{ atForumPostSaves: ForumPostRef }, null>;
  /** Upload (or a plain POST without pictures). */
  '/appForumService/addForumPostVO': Op<{ atForumPostVO: ForumPostVo }, null>;
  /** Upload (or a plain POST without pictures). */
  '/appForumService/addForumReplyVO': Op<{ atForumReplyVO: ForumReplyVo }, { currentDate: number }>;
  '/appForumService/addReportForumPost': Op<{ atReportForumPost: ForumPostReportVo }, null>;
  '/appForumService/addReportForumReply': Op<{ atReportForumReply: ForumReplyReportVo }, null>;
}
