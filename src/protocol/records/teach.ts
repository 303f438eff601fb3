/** Records of the teachers' lists: the artworks waiting for a teacher's comment and those a teacher has answered. */
import type { ShowRecord, TeacherCommentStatus } from './show';

/** "waiting": artworks whose owners asked for a teacher's comment, oldest request first; "commented": the caller's answered ones, newest comment first. */
export type TeacherCommentListType = 'waiting' | 'commented';

export interface TeacherCommentListParas {
  listType: TeacherCommentListType;
  currentPage: number;
  itemsPerPage: number;
}

/** One show of a teacher's list: the show record with the state of its request. */
export interface TeacherCommentShow extends ShowRecord {
  teacherCommentStatus: TeacherCommentStatus;
  /** When the owner asked for a comment (ms since the epoch); null when the show was commented unasked. */
  requestTime: number | null;
  /** When the caller last commented on it as a teacher (ms since the epoch); null in the waiting list. */
  commentTime: number | null;
}

export interface TeacherCommentListReply {
  /** May be null for an empty page. */
  lstShow: TeacherCommentShow[] | null;
  totalPage: number;
  /** Shows over all pages: in the waiting list, the number of requests waiting. */
  totalResult: number;
  currentDate: number;
}
