/** The teachers' lists: an operation of the show family beyond the described protocol. */
import type { Op } from '../op';
import type { TeacherCommentListParas, TeacherCommentListReply } from '../records/teach';

export interface TeachOps {
  /** Signed-in teachers only; anyone else gets a failure. */
  '/appShowService/getTeacherCommentShowLst': Op<{ paras: TeacherCommentListParas }, TeacherCommentListReply>;
}
