/**
 * One request per operation of the show, carousel, forum and video families, built as the client
 * sends it, that the freshly seeded server answers with "SUCCESS". Literal ids are those of the
 * demo data (the parent 13800000001 is user 2 and owns the child 1; shows 1 and 2 are public).
 */
import type { ConformanceRow } from './conformance-types';

const page = (currentPage: number, itemsPerPage: number) => ({ currentPage, itemsPerPage });

export const contentConformanceRows: ConformanceRow[] = [
  // Shows: every list selector.
  { path: '/appShowService/getShowContentLst', verb: 'post', args: { paras: { index: 0, ...page(1, 5) } }, as: 'parent' },
  { path: '/appShowService/getShowContentLst', verb: 'post', args: { paras: { index: 1, ...page(1, 5) } }, as: 'anonymous' },
  { path: '/appShowService/getShowContentLst', verb: 'post', args: { paras: { index: 2, ...page(2, 5) } }, as: 'parent' },
  { path: '/appShowService/getShowContentLst', verb: 'post', args: { paras: { index: -1, title: '水彩', ...page(1, 5) } }, as: 'parent' },
  { path: '/appShowService/getShowContentLst', verb: 'post', args: { paras: { index: -1, userIdForMineSave: '2', ...page(1, 5) } }, as: 'parent' },
  { path: '/appShowService/getShowContentLst', verb: 'post', args: { paras: { typeId: 1, userIdForMineShow: '2', ...page(1, 5) } }, as: 'parent' },
  { path: '/appShowService/getShowContentLst', verb: 'post', args: { paras: { activityId: 1, listType: 'recommended', ...page(1, 5) } }, as: 'parent' },
  { path: '/appShowService/getShowContentLst', verb: 'post', args: { paras: { activityId: 1, listType: 'newest', ...page(1, 5) } }, as: 'parent' },
  { path: '/appShowService/getShowContentLst', verb: 'post', args: { paras: { userIdForOtherShow: '3', ...page(1, 999) } }, as: 'parent' },
  { path: '/appShowService/getShowContentInfo', verb: 'post', args: { showId: 1 }, as: 'parent' },
  { path: '/appShowService/getShowContentInfo', verb: 'post', args: { showId: 2 }, as: 'anonymous' },
  {
    path: '/appShowService/delShow',
    verb: 'post',
    as: 'parent',
    args: async ({ server, session }) => {
      const own = await server.db.selectFrom('shows').select('id').where('user_id', '=', session!.userId).where('privacy_code', '=', '3').executeTakeFirstOrThrow();
      return { showId: own.id };
    },
  },
  { path: '/appShowService/updateShowLike', verb: 'post', args: { showId: 2 }, as: 'parent' },
  { path: '/appShowService/savesShow', verb: 'post', args: { showId: 4 }, as: 'parent' },
  {
    path: '/appShowService/sendTeacherComment',
    verb: 'post',
    as: 'parent',
    args: async ({ server, session }) => {
      const own = await server.db
        .selectFrom('shows')
        .select('id')
        .where('user_id', '=', session!.userId)
        .where('type_id', '=', 1)
        .where('teacher_comment_status', '=', '0')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      return { showId: own.id };
    },
  },
  { path: '/appShowService/addComment', verb: 'post', args: { showId: 2, content: '画得真好' }, as: 'parent' },
  { path: '/appShowService/addComment', verb: 'post', args: { showId: 10, content: '色彩很有层次' }, as: 'teacher' },
  { path: '/appShowService/addRecomment', verb: 'post', args: { vo: { showId: 1, content: '谢谢', targetUserId: 3, targetNickname: '乐乐爸爸' } }, as: 'parent' },
  { path: '/appShowService/addReportShow', verb: 'post', args: { atReportShow: { showId: 2, reportType: '垃圾广告' } }, as: 'parent' },
  { path: '/appShowService/searchActivity', verb: 'post', args: { paras: { appShowFlag: 0, ...page(1, 5) } }, as: 'parent' },
  { path: '/appShowService/getProductList', verb: 'post', args: { babyId: 1 }, as: 'parent' },
  { path: '/appShowService/getPrivacyInfo', verb: 'post', args: {}, as: 'parent' },
  {
    path: '/appShowService/updateUserPrivacy',
    verb: 'post',
    args: { vo: { id: 1, privacyCode: '1', privacyName: '所有人可见', selFlg: true, defaultPrivacy: true } },
    as: 'parent',
  },
  { path: '/appShowService/getUserCurrentCity', verb: 'post', args: { cityName: '北京市' }, as: 'parent' },
  {
    path: '/appShowService/uploadShow',
    verb: 'upload',
    pictures: 2,
    note: 'two pictures',
    args: {
      showVo: {
        typeId: 1,
        activityId: 0,
        content: '今天的画',
        teacherCommentStatus: 0,
        images: [{ fileName: 'p0.jpg' }, { fileName: 'p1.jpg' }],
        cityId: 1,
        babyId: 1,
        babyName: '小雨',
        babyGender: '0',
        babyAge: 8,
        productId: 1,
        privacyCode: '1',
      },
    },
    as: 'parent',
  },
  {
    path: '/appShowService/uploadShow',
    verb: 'post',
    note: 'no pictures, activity entry',
    args: { showVo: { typeId: 3, activityId: 1, content: '参加春天的色彩', teacherCommentStatus: 0, images: [] } },
    as: 'parent',
  },
  { path: '/appCarouselService/getCarousels', verb: 'post', args: { paras: { type: '1', items: null } }, as: 'parent' },
  { path: '/appCarouselService/getCarousels', verb: 'post', args: { paras: { type: '2' } }, as: 'anonymous' },

  // Forum: every form of the post list.
  { path: '/appForumService/getForumBoards', verb: 'post', args: {}, as: 'parent' },
  { path: '/appForumService/getForumPostVOs', verb: 'post', args: { paras: { boardId: 1, cityName: '上海', ...page(1, 5) } }, as: 'parent' },
  { path: '/appForumService/getForumPostVOs', verb: 'post', args: { paras: { boardId: 2, ...page(1, 5) } }, as: 'anonymous' },
  { path: '/appForumService/getForumPostVOs', verb: 'post', args: { paras: { boardId: 0, label: 'recommended' } }, as: 'parent' },
  { path: '/appForumService/getForumPostVOs', verb: 'post', args: { paras: { userIdForMinePost: '2', ...page(1, 10) } }, as: 'parent' },
  { path: '/appForumService/getForumPostVOs', verb: 'post', args: { paras: { userIdForMineSave: '2', ...page(1, 5) } }, as: 'parent' },
  { path: '/appForumService/getForumPostVOs', verb: 'post', args: { paras: { boardId: 0, title: '水彩', ...page(1, 5) } }, as: 'parent' },
  { path: '/appForumService/getForumPostVO', verb: 'post', args: { paras: { postId: 5 } }, as: 'parent' },
  { path: '/appForumService/getForumReplyVOs', verb: 'post', args: { paras: { postId: 5, onlyPostHost: false, ...page(1, 5) } }, as: 'parent' },
  { path: '/appForumService/getForumReplyVOs', verb: 'post', args: { paras: { postId: 5, onlyPostHost: true, ...page(1, 5) } }, as: 'anonymous' },
  { path: '/appForumService/addForumPostLikes', verb: 'post', args: { atForumPostLikes: { postId: 5 } }, as: 'teacher' },
  { path: '/appForumService/saveForumPostSaves', verb: 'post', args: { atForumPostSaves: { postId: 5 } }, as: 'teacher' },
  { path: '/appForumService/addForumPostVO', verb: 'post', args: { atForumPostVO: { boardId: 1, title: '新帖子', content: '大家好', postImages: [], cityName: '北京' } }, as: 'parent' },
  {
    path: '/appForumService/addForumPostVO',
    verb: 'upload',
    pictures: 2,
    note: 'two pictures',
    args: { atForumPostVO: { boardId: 2, title: '带图的帖子', content: '看看孩子的画', postImages: [{ fileName: 'p0.jpg' }, { fileName: 'p1.jpg' }] } },
    as: 'teacher',
  },
  { path: '/appForumService/addForumReplyVO', verb: 'post', args: { atForumReplyVO: { postId: 5, content: '同意', cityName: '北京', targetReplyId: 1, replyImages: [] } }, as: 'parent' },
  {
    path: '/appForumService/addForumReplyVO',
    verb: 'upload',
    pictures: 1,
    note: 'one picture, no target',
    args: { atForumReplyVO: { postId: 5, content: '赞', replyImages: [{ fileName: 'p0.jpg' }] } },
    as: 'teacher',
  },
  { path: '/appForumService/addReportForumPost', verb: 'post', args: { atReportForumPost: { postId: 8, reportType: '不实信息' } }, as: 'parent' },
  { path: '/appForumService/addReportForumReply', verb: 'post', args: { atReportForumReply: { replyId: 1, reportType: '敏感信息' } }, as: 'parent' },

  // Videos.
  { path: '/appVideoService/getTypeInfo', verb: 'get', args: {}, as: 'parent' },
  { path: '/appVideoService/getVideoSetInfo', verb: 'get', args: { parentId: '-1', userId: '2' }, as: 'parent' },
  { path: '/appVideoService/getVideoSetInfo', verb: 'get', args: { parentId: '1', userId: '2' }, as: 'parent' },
  { path: '/appVideoService/getVideoInfo', verb: 'post', args: { id: '1', div: 1 }, as: 'parent' },
  { path: '/appVideoService/getVideoInfo', verb: 'post', args: { id: '2', div: null }, as: 'anonymous' },
  { path: '/appVideoService/updateVideoBrowseCount', verb: 'post', args: { id: 1, userId: '2' }, as: 'parent' },
  { path: '/appVideoService/getOtherVideoLstInfo', verb: 'post', args: { id: 1, div: 1, userId: '2', videoId: 1 }, as: 'parent' },
  { path: '/appVideoService/updateLikeInfo', verb: 'post', args: { videoId: 2, userId: '2' }, as: 'parent' },
  { path: '/appVideoService/updateSaveInfo', verb: 'post', args: { videoId: 2, userId: '2' }, as: 'parent' },
  { path: '/appVideoService/addVideoComment', verb: 'post', args: { videoId: 2, userId: '2', content: '学到了' }, as: 'parent' },
  { path: '/appVideoService/getSearchVideoForPage', verb: 'post', args: { paras: { userIdForMineSave: '2', ...page(1, 5) } }, as: 'parent' },
  { path: '/appVideoService/getSearchVideoForPage', verb: 'post', args: { paras: { title: '画', ...page(1, 5) } }, as: 'parent' },
];

/** The teachers' lists, an operation of our own (listed in the README's Extensions). */
export const teachConformanceRows: ConformanceRow[] = [
  { path: '/appShowService/getTeacherCommentShowLst', verb: 'post', args: { paras: { listType: 'waiting', ...page(1, 10) } }, as: 'teacher' },
  { path: '/appShowService/getTeacherCommentShowLst', verb: 'post', args: { paras: { listType: 'commented', ...page(1, 10) } }, as: 'teacher' },
];

/** The moderation console's family (operations of our own, listed in the README's Extensions), as the official account. */
const OFFICIAL = '13800000000';
const publicShow = async ({ server }: { server: import('./harness').TestServer }) =>
  (await server.db.selectFrom('shows').select('id').where('privacy_code', '=', '1').where('hidden', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
export const moderationConformanceRows: ConformanceRow[] = [
  { path: '/appModerationService/getModeratorInfo', verb: 'post', as: OFFICIAL },
  { path: '/appModerationService/getReportCaseLst', verb: 'post', as: OFFICIAL, args: { paras: { targetType: '', state: 'open', ...page(1, 20) } } },
  {
    path: '/appModerationService/getReportCase',
    verb: 'post',
    as: OFFICIAL,
    args: async (c) => ({ paras: { targetType: 'show', targetId: await publicShow(c) } }),
  },
  { path: '/appModerationService/hideReportTarget', verb: 'post', as: OFFICIAL, args: async (c) => ({ paras: { targetType: 'show', targetId: await publicShow(c), note: '' } }) },
  {
    path: '/appModerationService/restoreReportTarget',
    verb: 'post',
    as: OFFICIAL,
    args: async ({ server }) => ({ paras: { targetType: 'show', targetId: (await server.db.selectFrom('shows').select('id').where('hidden', '=', 1).executeTakeFirstOrThrow()).id } }),
  },
  {
    path: '/appModerationService/dismissReports',
    verb: 'post',
    as: OFFICIAL,
    args: async ({ server }) => {
      const reporter = await server.signIn('13800000002', 'parent123');
      const post = await server.db.selectFrom('forum_posts').select('id').where('user_id', '!=', reporter.userId).orderBy('id').executeTakeFirstOrThrow();
      await server.call('/appForumService/addReportForumPost', { atReportForumPost: { postId: post.id, reportType: '垃圾广告' } }, reporter);
      return { paras: { targetType: 'post', targetId: post.id } };
    },
  },
  { path: '/appModerationService/suspendUser', verb: 'post', as: OFFICIAL, args: { paras: { userId: 5, days: 1, note: '测试' } } },
  { path: '/appModerationService/liftSuspension', verb: 'post', as: OFFICIAL, args: { paras: { userId: 5 } } },
  { path: '/appModerationService/getModerationLogLst', verb: 'post', as: OFFICIAL, args: { paras: { ...page(1, 20) } } },
];
