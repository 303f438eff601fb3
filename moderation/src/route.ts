/** The console's pages by hash address: "#/queue", "#/case/show/12", "#/log". */
import type { ReportTargetType } from '@/protocol/records/moderation';

export type Route = { page: 'queue' } | { page: 'case'; kind: ReportTargetType; id: number } | { page: 'log' };

const KINDS: readonly string[] = ['show', 'post', 'reply', 'user'];

export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, '').split('/');
  if (parts[0] === 'log') return { page: 'log' };
  if (parts[0] === 'case' && KINDS.includes(parts[1] ?? '') && /^[1-9]\d{0,15}$/.test(parts[2] ?? '')) return { page: 'case', kind: parts[1] as ReportTargetType, id: Number(parts[2]) };
  return { page: 'queue' };
}

export const caseHash = (kind: ReportTargetType, id: number) => `#/case/${kind}/${id}`;
