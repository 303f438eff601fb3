/** The moderation console's operations: a family of its own, for moderators only. */
import type { Op } from '../op';
import type {
  ModerationLogListParas,
  ModerationLogListReply,
  ModeratorInfo,
  ReportCaseListParas,
  ReportCaseListReply,
  ReportCaseReply,
  ReportTargetParas,
  SuspendParas,
} from '../records/moderation';

export interface ModerationOps {
  '/appModerationService/getModeratorInfo': Op<Record<string, never>, ModeratorInfo>;
  '/appModerationService/getReportCaseLst': Op<{ paras: ReportCaseListParas }, ReportCaseListReply>;
  '/appModerationService/getReportCase': Op<{ paras: ReportTargetParas }, ReportCaseReply>;
  '/appModerationService/hideReportTarget': Op<{ paras: ReportTargetParas }, null>;
  '/appModerationService/restoreReportTarget': Op<{ paras: ReportTargetParas }, null>;
  '/appModerationService/dismissReports': Op<{ paras: ReportTargetParas }, null>;
  '/appModerationService/suspendUser': Op<{ paras: SuspendParas }, null>;
  '/appModerationService/liftSuspension': Op<{ paras: { userId: number; note?: string } }, null>;
  '/appModerationService/getModerationLogLst': Op<{ paras: ModerationLogListParas }, ModerationLogListReply>;
}
