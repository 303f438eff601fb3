/** How the console names things and times. */
import type { ModerationAction, ReportCaseState, ReportTargetType } from '@/protocol/records/moderation';

export const KIND_NAMES: Record<ReportTargetType, string> = { show: '作品', post: '帖子', reply: '回复', user: '用户' };
export const STATE_NAMES: Record<ReportCaseState, string> = { open: '待处理', held: '已暂扣', handled: '已处理', none: '无举报' };
export const ACTION_NAMES: Record<ModerationAction, string> = { hide: '隐藏', restore: '恢复', dismiss: '驳回', suspend: '封禁', unsuspend: '解封', hold: '自动暂扣' };

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in China time, as the app shows times. */
export function formatTime(ms: number | null): string {
  if (ms === null) return '—';
  const d = new Date(ms + 8 * 3_600_000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

export function suspension(user: { suspendedUntil: number | null; suspendedIndefinitely: boolean }): string {
  if (user.suspendedUntil === null) return '';
  return user.suspendedIndefinitely ? '封禁中(直至解封)' : `封禁至 ${formatTime(user.suspendedUntil)}`;
}
