/**
 * The report screen: one of five report types against a forum post, a forum reply, a show or a
 * user, sent to the operation of the target's kind; on success a toast says so and the screen goes
 * back one step.
 *
 * The target travels in the address, so a reload reports the same thing. A screen entered without
 * a target it can name (an unknown kind, a missing or malformed id) says so and offers the way
 * back: nothing is sent then.
 */
import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { OrviRequest } from '@/protocol/http';
import { screenPopups } from '@/services/screenForm';
import { load } from '@/services/request';
import { FALLBACK_TEXT } from '@/services/failures';

export const REPORT_TYPES = ['垃圾广告', '敏感信息', '虚假中奖', '淫秽色情', '不实信息'] as const;
export const NO_REPORT_TYPE = '请选择举报类型';
export const REPORTED = '举报已提交';

export const TARGET_KINDS = ['post', 'reply', 'show', 'user'] as const;
export type TargetKind = (typeof TARGET_KINDS)[number];

/** What the page says when it cannot name the target. */
export const MISSING = {
  kind: '不知道要举报的是什么内容',
  id: '缺少要举报内容的编号',
  badId: '要举报内容的编号无效',
} as const;

/**
 * Where "返回" leads when there is nothing to go back to (the screen was entered by its address):
 * the reported show, post or user's page; a reply's post is not known here, so the forum.
 */
const TAB_OF: Record<TargetKind, string> = { post: 'main.forum', reply: 'main.forum', show: 'main.show', user: 'main.home' };
const HOME_OF: Record<TargetKind, (id: number) => [string, Record<string, unknown>]> = {
  post: (postId) => ['post', { postId }],
  reply: () => ['main.forum', {}],
  show: (showId) => ['showContent', { showId }],
  user: (showUserId) => ['showUserInfo', { showUserId }],
};

export interface ReportParams {
  targetType?: string;
  targetId?: number | string;
  nickname?: string;
}

/** An id as the server takes it: a positive whole number, or its decimal text; else null. */
export function targetIdOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

const isKind = (v: unknown): v is TargetKind => (TARGET_KINDS as readonly unknown[]).includes(v);

export function reportCtrl(app: App, params: ReportParams, screen: Screen) {
  const popups = screenPopups(app, screen);
  const targetType = params.targetType ?? '';
  const rawId = params.targetId ?? 0;
  const id = targetIdOf(rawId);
  const missing = !isKind(targetType) ? MISSING.kind : id === null ? (rawId === 0 || rawId === '' || rawId === '0' ? MISSING.id : MISSING.badId) : null;

  const state = reactive({
    targetType,
    targetId: rawId,
    nickname: typeof params.nickname === 'string' ? params.nickname : '',
    reportType: '',
    reportTypes: [...REPORT_TYPES] as string[],
    /** A report is on its way: "发送" waits. */
    busy: false,
    /** Why nothing can be reported from here; null when the target is known. */
    missing,
  });

  /** The request for the target's kind. */
  const request = (kind: TargetKind, targetId: number, reportType: string): OrviRequest<unknown> => {
    switch (kind) {
      case 'post':
        return app.http.post('/appForumService/addReportForumPost', { atReportForumPost: { postId: targetId, reportType } });
      case 'reply':
        return app.http.post('/appForumService/addReportForumReply', { atReportForumReply: { replyId: targetId, reportType } });
      case 'show':
        return app.http.post('/appShowService/addReportShow', { atReportShow: { showId: targetId, reportType } });
      case 'user':
        // The user's id as the screen received it (text from a showcase page), as it always went.
        return app.http.post('/appUserService/addReportUser', { atReportUser: { targetUserId: typeof rawId === 'string' ? rawId.trim() : targetId, reportType } });
    }
  };

  const [homeOfTarget, homeParams] = !isKind(targetType) ? ['main.home', {}] : id !== null ? HOME_OF[targetType](id) : [TAB_OF[targetType], {}];
  const back = () => void app.nav.backTo(homeOfTarget, { params: homeParams });

  /** "发送". A failure keeps the choice, so the same report can be sent again. */
  const send = () => {
    if (state.busy || state.missing || !isKind(targetType) || id === null) return;
    if (state.reportType === '') return popups.alert(NO_REPORT_TYPE);
    state.busy = true;
    load(popups, request(targetType, id, state.reportType), {
      failText: FALLBACK_TEXT,
      settle: () => (state.busy = false),
      into: () => {
        if (screen.closed) return;
        app.popups.toast(REPORTED);
        back();
      },
    });
  };

  return {
    state,
    choose: (type: string) => {
      if (state.reportTypes.includes(type)) state.reportType = type;
    },
    send,
    back,
    /** Where the header's arrow leads when there is nothing to go back to, and with what. */
    homeOfTarget,
    homeParams,
  };
}

export type ReportCtrl = ReturnType<typeof reportCtrl>;
