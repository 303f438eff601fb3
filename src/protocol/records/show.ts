/** Records of the show and carousel families, as the server sends them and the client reads them. */

import { recordReader } from '../reply';

/** A file stored on the server: its address is the server base address + `directoryPath` + `fileName`. */
export interface StoredFileRef {
  directoryPath: string;
  fileName: string;
}

/** A show picture: the full picture under `directoryPath`, its thumbnail under `thumbnailPath`. */
export interface ShowImage extends StoredFileRef {
  thumbnailPath: string;
}

/** The owner of a show as the show card presents it. */
export interface ShowOwner {
  id: number;
  nickname: string;
  userIcon: string | null;
}

/** One user who liked a show. */
export interface ShowLike {
  userId: number;
  nickname: string;
}

/** Kind of a show: 1 artwork, 2 timeline photo, 3 activity entry. */
export type ShowTypeId = 1 | 2 | 3;

/** Teacher-comment state of a show: "0" none requested, "1" requested and waiting, "2" commented. */
export type TeacherCommentStatus = '0' | '1' | '2';

/** "1" a teacher's comment, "2" a user's comment or reply. */
export type CommentSection = '1' | '2';

export interface ShowComment {
  id: number;
  userId: number;
  nickname: string;
  userIcon: string | null;
  content: string;
  /** For a reply: the user replied to; null for a plain comment. */
  targetUserId: number | null;
  targetNickname: string | null;
  section: CommentSection;
  /** The show's teacher-comment state after this comment was stored. */
  teacherCommentStatus: TeacherCommentStatus;
  /** Milliseconds since the epoch. */
  createTime: number;
}

export interface ShowRecord {
  showId: number;
  userId: number;
  atUser: ShowOwner;
  babyName: string | null;
  babyAge: number | string | null;
  babyGender: string | null;
  typeId: ShowTypeId;
  typeName: string;
  productName: string | null;
  /** Creation time as shown, "yyyy-MM-dd HH:mm" in the server's time zone. */
  createTime: string;
  content: string;
  images: ShowImage[];
  saveFlg: boolean;
  likeFlg: boolean;
  lstShowLike: ShowLike[];
  activityId: number | null;
  privacyCode: string;
  /** Extension: true on the owner's own show while a moderator keeps it hidden from everyone else; absent otherwise. */
  hiddenFlg?: boolean;
}

/** The detail reply adds the teacher-comment state and both comment lists. */
export interface ShowDetail extends ShowRecord {
  teacherCommentStatus: TeacherCommentStatus;
  lstTeaComment: ShowComment[];
  lstUserComment: ShowComment[];
}

export const readShowDetail = recordReader<ShowDetail>('showId');
export const readShowComment = recordReader<ShowComment>('content');

export interface ShowListReply {
  /** May be null for an empty page. */
  lstShow: ShowRecord[] | null;
  totalPage: number;
  totalResult: number;
  currentDate: number;
}

export interface ActivityRecord {
  id: number;
  file: StoredFileRef;
  typeName: string;
  activityName: string;
  activityDescribe: string;
  /** Milliseconds since the epoch. */
  beginTime: number;
  endTime: number;
  /** 1: the activity collects shows. */
  activityType: number;
  /** 1: shows can be entered from the client. */
  appShowFlag: number;
}

export const readActivity = recordReader<ActivityRecord>('id');

export interface ActivityListReply {
  /** May be null for an empty page. */
  items: ActivityRecord[] | null;
  totalPage: number;
}

export interface CourseRecord {
  id: number;
  productName: string;
  /** The client's own mark of the row chosen in the course chooser. */
  selFlg?: boolean;
}

export const readCourse = recordReader<CourseRecord>('id');

export interface PrivacyOption {
  id: number;
  privacyCode: string;
  privacyName: string;
  selFlg: boolean;
  defaultPrivacy: boolean;
}

export const readPrivacyOption = recordReader<PrivacyOption>('id');

export interface CarouselItem {
  link: string;
  file: StoredFileRef;
}

/** A picture as the picture service hands it over: its name in the working folder and its Base64 contents. */
export interface PickedPicture {
  fileName: string;
  base64?: string;
}

/** The record of a new show (`showVo`). */
export interface ShowUploadVo {
  typeId: number;
  activityId: number | string;
  content: string;
  teacherCommentStatus: number;
  images: PickedPicture[];
  cityId?: number | string;
  babyId?: number | string;
  babyName?: string;
  babyGender?: number | string;
  babyAge?: number | string;
  productId?: number | string;
  privacyCode?: string;
}

/** A reply to a user comment (`showCommentVo`). */
export interface ShowCommentVo {
  showId: number | string;
  content: string;
  targetUserId: number | string;
  targetNickname: string;
}

/** A report against a show (`atReportShow`). */
export interface ShowReportVo {
  showId: number | string;
  reportType: string;
}

/** Where a banner is shown: "1" the home page, "2" the forum. */
export interface CarouselVo {
  type: '1' | '2';
  items?: null;
}

/**
 * Selector of "getShowContentLst". Each list sends its own members:
 * feed `index` 0/1/2; search `index` -1 + `title`; saved `index` -1 + `userIdForMineSave`;
 * works/timeline `typeId` + `userIdForMineShow`; activity `activityId` + `listType`;
 * showcase `userIdForOtherShow`. All carry `currentPage` and `itemsPerPage`.
 */
export interface ShowListParas {
  index?: number;
  title?: string;
  userIdForMineSave?: string;
  typeId?: number;
  userIdForMineShow?: string;
  activityId?: number | string;
  listType?: 'recommended' | 'newest';
  userIdForOtherShow?: string;
  currentPage: number;
  itemsPerPage: number;
}

export interface ActivityListParas {
  appShowFlag: number;
  currentPage: number;
  itemsPerPage: number;
}
