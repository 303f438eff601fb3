/** Records of the moderation console: reported things with their reports, and the log of moderators' actions. */
import type { StoredFileRef } from './show';

export type ReportTargetType = 'show' | 'post' | 'reply' | 'user';

/** "open": waiting for a moderator; "held": hidden after many reports and waiting; "handled"; "none": never reported. */
export type ReportCaseState = 'open' | 'held' | 'handled' | 'none';

/** The queue's filter: "open" holds the held ones too (marked), "held" only those, "handled" the rest. */
export type ReportCaseFilter = 'open' | 'held' | 'handled';

export type ModerationAction = 'hide' | 'restore' | 'dismiss' | 'suspend' | 'unsuspend' | 'hold';

export interface ModerationUser {
  userId: number;
  nickname: string;
  userIcon: string | null;
  /** End of the account's suspension (ms since the epoch), null when it is not suspended. */
  suspendedUntil: number | null;
  /** True while the suspension lasts until a moderator lifts it. */
  suspendedIndefinitely: boolean;
}

/** The reported thing as people see it. */
export interface ReportTarget {
  /** A post's title; for a reply, the title of its post. */
  title: string | null;
  text: string;
  pictures: StoredFileRef[];
  /** Ms since the epoch; null for a user. */
  createTime: number | null;
  /** The post a reply belongs to. */
  postId: number | null;
}

export interface ReportTypeCount {
  reportType: string;
  count: number;
}

export interface ReportCase {
  targetType: ReportTargetType;
  targetId: number;
  state: ReportCaseState;
  /** The content is hidden from everyone but its author (always false for a user). */
  hidden: boolean;
  author: ModerationUser;
  /** Null when the content was deleted by its author. */
  target: ReportTarget | null;
  /** The report types of the current round, the most frequent first. */
  reportTypes: ReportTypeCount[];
  reporterCount: number;
  /** Ms since the epoch; null without reports. */
  firstReportTime: number | null;
  lastReportTime: number | null;
}

export interface ReportEntry {
  userId: number;
  nickname: string;
  reportType: string;
  createTime: number;
}

export interface ModerationLogEntry {
  id: number;
  /** Null: the server itself held the content after many reports. */
  moderatorId: number | null;
  moderatorName: string;
  action: ModerationAction;
  targetType: ReportTargetType;
  targetId: number;
  targetUserId: number | null;
  targetUserName: string;
  note: string;
  /** A suspension's end (ms since the epoch); null for other actions and for one until lifted. */
  untilTime: number | null;
  createTime: number;
}

export interface ModeratorInfo {
  userId: number;
  nickname: string;
  /** Every moderator's account, for the log's filter. */
  moderators: { userId: number; nickname: string }[];
}

export interface ReportCaseListParas {
  targetType?: ReportTargetType | '';
  state?: ReportCaseFilter;
  currentPage: number;
  itemsPerPage: number;
}

export interface ReportCaseListReply {
  caseLst: ReportCase[];
  totalPage: number;
  totalResult: number;
  currentDate: number;
}

export interface ReportCaseReply {
  reportCase: ReportCase;
  /** Every report of the thing, all rounds, newest first. */
  reports: ReportEntry[];
  /** The author's moderation history, newest first. */
  history: ModerationLogEntry[];
  currentDate: number;
}

export interface ReportTargetParas {
  targetType: ReportTargetType;
  targetId: number;
  note?: string;
}

export interface SuspendParas {
  userId: number;
  /** 1, 7 or 30; 0: until lifted. */
  days: number;
  note?: string;
}

export interface ModerationLogListParas {
  moderatorId?: number;
  targetType?: ReportTargetType | '';
  targetId?: number;
  currentPage: number;
  itemsPerPage: number;
}

export interface ModerationLogListReply {
  logLst: ModerationLogEntry[];
  totalPage: number;
  totalResult: number;
  currentDate: number;
}
