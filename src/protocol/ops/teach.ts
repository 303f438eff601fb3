/** The teachers' lists: an operation of our own in the show family, listed in the README's Extensions. */
import type { Op } from '../op';
import type { TeacherCommentListParas, TeacherCommentListReply } from '../records/teach';

export interface TeachOps {
  /** Signed-in teachers only; anyone else gets a failure. */
  '/appShowService/getTeacherCommentShowLst': Op<{ paras: TeacherCommentListParas }, TeacherCommentListReply>;
}
