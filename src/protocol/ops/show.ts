/** The show family ("/appShowService/…") and the carousel operation. */
import type { Op } from '../op';
import type {
  ActivityListParas,
  ActivityListReply,
  CarouselItem,
  CarouselVo,
  CourseRecord,
  PrivacyOption,
  ShowComment,
  ShowCommentVo,
  ShowDetail,
  ShowLike,
  ShowListParas,
  ShowListReply,
  ShowReportVo,
  ShowUploadVo,
} from '../records/show';

type ShowId = number | string;

export interface ShowOps {
  '/appShowService/getShowContentLst': Op<{ paras: ShowListParas }, ShowListReply>;
  '/appShowService/getShowContentInfo': Op<{ showId: ShowId }, ShowDetail>;
  '/appShowService/delShow': Op<{ showId: ShowId }, null>;
  /** Toggles the caller's like; the reply is the show's complete list of likes after the change. */
  '/appShowService/updateShowLike': Op<{ showId: ShowId }, ShowLike[]>;
  /** Toggles the caller's save; the reply is the new state. */
  '/appShowService/savesShow': Op<{ showId: ShowId }, boolean>;
  '/appShowService/sendTeacherComment': Op<{ showId: ShowId }, null>;
  '/appShowService/addComment': Op<{ showId: ShowId; content: string }, ShowComment>;
  '/appShowService/addRecomment': Op<{ vo: ShowCommentVo }, ShowComment>;
  '/appShowService/addReportShow': Op<{ atReportShow: ShowReportVo }, null>;
  '/appShowService/searchActivity': Op<{ paras: ActivityListParas }, ActivityListReply>;
  '/appShowService/getProductList': Op<{ babyId: number | string }, CourseRecord[]>;
  '/appShowService/getPrivacyInfo': Op<Record<string, never>, PrivacyOption[]>;
  '/appShowService/updateUserPrivacy': Op<{ vo: PrivacyOption }, null>;
  /** The reply is the city's id. */
  '/appShowService/getUserCurrentCity': Op<{ cityName: string }, number>;
  /** Upload: the pictures of `showVo.images` travel as one ZIP archive. */
  '/appShowService/uploadShow': Op<{ showVo: ShowUploadVo }, null>;
  '/appCarouselService/getCarousels': Op<{ paras: CarouselVo }, CarouselItem[]>;
}
