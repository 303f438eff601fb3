/** The console's records: reported things as people see them, their reports, the log of actions. */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema';
import type { ModerationLogTable } from '../../db/schema-account';
import type {
  ModerationAction,
  ModerationLogEntry,
  ModerationUser,
  ReportCase,
  ReportCaseState,
  ReportTarget,
  ReportTargetType,
  ReportTypeCount,
} from '../../../src/protocol/records/moderation';
import type { StoredFileRef } from '../../../src/protocol/records/show';
import { showImage } from '../../domain/pictures';
import { PRIVACY_SELF } from '../../domain/shows';
import { UNTIL_LIFTED } from '../../domain/moderators';
import { caseOf, reportsOf, targetState } from './cases';

/** A suspension "until lifted" ends at the end of 9999. */
export const INDEFINITE = UNTIL_LIFTED;

export async function moderationUsers(db: Kysely<Database>, ids: number[], now: number): Promise<Map<number, ModerationUser>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'user_icon', 'suspended_until']).where('id', 'in', unique).execute();
  return new Map(
    rows.map((u) => {
      const until = u.suspended_until === null || Number(u.suspended_until) <= now ? null : Number(u.suspended_until);
      return [u.id, { userId: u.id, nickname: u.nickname, userIcon: u.user_icon, suspendedUntil: until, suspendedIndefinitely: until === INDEFINITE }];
    }),
  );
}

const ref = (r: { directory_path: string; file_name: string }): StoredFileRef => ({ directoryPath: r.directory_path, fileName: r.file_name });

/**
 * The thing as people see it. A show's pictures come at addresses signed for the moderator, who
 * may view them whatever the show's privacy (see `domain/pictures`).
 */
async function targetOf(db: Kysely<Database>, kind: ReportTargetType, id: number, moderator: number): Promise<ReportTarget | null> {
  if (kind === 'show') {
    const show = await db.selectFrom('shows').select(['content', 'created_at']).where('id', '=', id).executeTakeFirst();
    if (!show) return null;
    const images = await db.selectFrom('show_images').select(['directory_path', 'file_name', 'thumbnail_path']).where('show_id', '=', id).orderBy('position').execute();
    const pictures = images.map((i) => {
      const signed = showImage(i, PRIVACY_SELF, moderator);
      return { directoryPath: signed.directoryPath, fileName: signed.fileName };
    });
    return { title: null, text: show.content, pictures, createTime: Number(show.created_at), postId: null };
  }
  if (kind === 'post') {
    const post = await db.selectFrom('forum_posts').select(['title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst();
    if (!post) return null;
    const images = await db.selectFrom('forum_post_images').select(['directory_path', 'file_name']).where('post_id', '=', id).orderBy('position').execute();
    return { title: post.title, text: post.content, pictures: images.map(ref), createTime: Number(post.created_at), postId: id };
  }
  if (kind === 'reply') {
    const reply = await db
      .selectFrom('forum_replies')
      .innerJoin('forum_posts', 'forum_posts.id', 'forum_replies.post_id')
      .select(['forum_replies.content', 'forum_replies.created_at', 'forum_replies.post_id', 'forum_posts.title'])
      .where('forum_replies.id', '=', id)
      .executeTakeFirst();
    if (!reply) return null;
    const images = await db.selectFrom('forum_reply_images').select(['directory_path', 'file_name']).where('reply_id', '=', id).orderBy('position').execute();
    return { title: reply.title, text: reply.content, pictures: images.map(ref), createTime: Number(reply.created_at), postId: reply.post_id };
  }
  const user = await db.selectFrom('users').select(['remark', 'user_icon']).where('id', '=', id).executeTakeFirst();
  if (!user) return null;
  return { title: null, text: user.remark, pictures: user.user_icon ? [{ directoryPath: '', fileName: user.user_icon }] : [], createTime: null, postId: null };
}

function typeCounts(reports: { report_type: string }[]): ReportTypeCount[] {
  const counts = new Map<string, number>();
  for (const r of reports) counts.set(r.report_type, (counts.get(r.report_type) ?? 0) + 1);
  return [...counts].map(([reportType, count]) => ({ reportType, count })).sort((a, b) => b.count - a.count);
}

/** The case record of one thing, reported or not; null when the thing does not exist. */
export async function reportCase(db: Kysely<Database>, kind: ReportTargetType, id: number, moderator: number, now: number): Promise<ReportCase | null> {
  const [state, found, target] = await Promise.all([targetState(db, kind, id), caseOf(db, kind, id), targetOf(db, kind, id, moderator)]);
  const authorId = state?.authorId ?? found?.author_id;
  if (authorId === undefined) return null;
  const round = found ? await reportsOf(db, kind, id, Number(found.round_started_at)) : [];
  const author = (await moderationUsers(db, [authorId], now)).get(authorId) ?? { userId: authorId, nickname: '', userIcon: null, suspendedUntil: null, suspendedIndefinitely: false };
  return {
    targetType: kind,
    targetId: id,
    state: (found?.state ?? 'none') as ReportCaseState,
    hidden: state?.hidden ?? false,
    author,
    target,
    reportTypes: typeCounts(round),
    reporterCount: new Set(round.map((r) => r.user_id)).size,
    firstReportTime: found ? Number(found.first_report_at) : null,
    lastReportTime: found ? Number(found.last_report_at) : null,
  };
}

export async function logEntries(db: Kysely<Database>, rows: Selectable<ModerationLogTable>[], now: number): Promise<ModerationLogEntry[]> {
  const users = await moderationUsers(db, rows.flatMap((r) => [r.moderator_id, r.target_user_id].filter((v): v is number => v !== null)), now);
  return rows.map((r) => ({
    id: r.id,
    moderatorId: r.moderator_id,
    moderatorName: r.moderator_id === null ? '系统' : (users.get(r.moderator_id)?.nickname ?? ''),
    action: r.action as ModerationAction,
    targetType: r.target_kind as ReportTargetType,
    targetId: r.target_id,
    targetUserId: r.target_user_id,
    targetUserName: r.target_user_id === null ? '' : (users.get(r.target_user_id)?.nickname ?? ''),
    note: r.note,
    untilTime: r.until_at === null || Number(r.until_at) === INDEFINITE ? null : Number(r.until_at),
    createTime: Number(r.created_at),
  }));
}
