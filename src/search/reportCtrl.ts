/**
 * The report screen: one of five report types against a forum post, a forum reply, a show or a
 * user, sent to the operation of the target's kind; on success the screen goes back one step.
 */
import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { OrviRequest } from '@/protocol/http';
import { replyText } from '@/protocol/reply';
import { screenPopups } from '@/shell/services/screenForm';

export const REPORT_TYPES = ['垃圾广告', '敏感信息', '虚假中奖', '淫秽色情', '不实信息'] as const;
export const NO_REPORT_TYPE = '请选择举报类型';

export interface ReportParams {
  targetType?: string;
  targetId?: number | string;
  nickname?: string;
}

export function reportCtrl(app: App, params: ReportParams, screen: Screen) {
  const { alert } = screenPopups(app, screen);
  const state = reactive({
    targetType: params.targetType ?? '',
    targetId: params.targetId ?? 0,
    nickname: params.nickname ?? '',
    reportType: '',
    reportTypes: [...REPORT_TYPES] as string[],
    /** A report is on its way: "发送" waits. */
    busy: false,
  });

  /** The request for the target's kind; none for any other kind. */
  const request = (targetId: number | string, reportType: string): OrviRequest<unknown> | null => {
    switch (state.targetType) {
      case 'post':
        return app.http.post('/appForumService/addReportForumPost', { atReportForumPost: { postId: targetId, reportType } });
      case 'reply':
        return app.http.post('/appForumService/addReportForumReply', { atReportForumReply: { replyId: targetId, reportType } });
      case 'show':
        return app.http.post('/appShowService/addReportShow', { atReportShow: { showId: targetId, reportType } });
      case 'user':
        return app.http.post('/appUserService/addReportUser', { atReportUser: { targetUserId: targetId, reportType } });
      default:
        return null;
    }
  };

  /** "发送". A failure keeps the choice, so the same report can be sent again. */
  const send = () => {
    if (state.busy) return;
    if (state.reportType === '') return alert(NO_REPORT_TYPE);
    const sent = request(state.targetId, state.reportType);
    if (!sent) return;
    state.busy = true;
    sent
      .success(() => {
        state.busy = false;
        if (!screen.closed) void app.nav.backTo('main.home');
      })
      .error((data) => {
        state.busy = false;
        alert(replyText(data, '出问题了'));
      })
      // The channel's own text, said here so that "发送" works again.
      .networkError(() => {
        state.busy = false;
        alert('出问题了');
      });
  };

  return {
    state,
    choose: (type: string) => {
      if (state.reportTypes.includes(type)) state.reportType = type;
    },
    send,
  };
}

export type ReportCtrl = ReturnType<typeof reportCtrl>;
