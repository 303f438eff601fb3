/**
 * Reported things and what moderators do about them. Every reported thing has one case: "open"
 * while its reports wait for a moderator, "held" when enough distinct users reported it that it is
 * hidden until a moderator looks, "handled" once one did. A report after that opens a new round;
 * only the reports of the current round count and hear back.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { ReportTargetType } from '../../../src/protocol/records/moderation';
import type { NoticeTargetType } from '../../../src/protocol/records/mine';
import { Fail, type OpContext } from '../../core/op';
import { notify } from '../../core/notify';
import { lockKey } from '../../db/dialect';
import { postsChanged, showsChanged } from '../content-cache';
import { OFFICIAL_ACCOUNT_ID } from '../../domain/moderators';

export type Ctx = Pick<OpContext<unknown>, 'db' | 'services'>;
export type ContentKind = Exclude<ReportTargetType, 'user'>;

export const MSG_NO_TARGET = '内容不存在或已删除';
export const MSG_HANDLED_NOTICE = '您举报的内容已处理';
export const MSG_DISMISSED_NOTICE = '您举报的内容经审核未发现违规';
const NOTICE_TITLE = '举报处理结果';

const CONTENT_TABLE = { show: 'shows', post: 'forum_posts', reply: 'forum_replies' } as const;

export const isContent = (kind: ReportTargetType): kind is ContentKind => kind !== 'user';

/** The reports of a thing since `since` (every one for 0), oldest first. */
export function reportsOf(db: Kysely<Database>, kind: ReportTargetType, id: number, since = 0) {
  if (kind === 'show') {
    return db.selectFrom('show_reports').select(['user_id', 'report_type', 'created_at']).where('show_id', '=', id).where('created_at', '>=', since).orderBy('created_at').orderBy('id').execute();
  }
  if (kind === 'user') {
    return db.selectFrom('user_reports').select(['user_id', 'report_type', 'created_at']).where('target_user_id', '=', id).where('created_at', '>=', since).orderBy('created_at').orderBy('id').execute();
  }
  return db
    .selectFrom('forum_reports')
    .select(['user_id', 'report_type', 'created_at'])
    .where('target_kind', '=', kind)
    .where('target_id', '=', id)
    .where('created_at', '>=', since)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The author and hidden state of a thing, or null when it does not exist (any more). */
export async function targetState(db: Kysely<Database>, kind: ReportTargetType, id: number): Promise<{ authorId: number; hidden: boolean } | null> {
  if (kind === 'user') {
    const user = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    return user ? { authorId: user.id, hidden: false } : null;
  }
  const row = await db.selectFrom(CONTENT_TABLE[kind]).select(['user_id', 'hidden']).where('id', '=', id).executeTakeFirst();
  return row ? { authorId: row.user_id, hidden: Number(row.hidden) === 1 } : null;
}

async function setHidden(db: Kysely<Database>, kind: ContentKind, id: number, hidden: boolean): Promise<void> {
  await db.updateTable(CONTENT_TABLE[kind]).set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute();
  // Which things the lists hold changed: their cached totals go, here and on the other instances.
  if (kind === 'show') showsChanged(db);
  else postsChanged(db);
}

export function caseOf(db: Kysely<Database>, kind: ReportTargetType, id: number) {
  return db.selectFrom('moderation_cases').selectAll().where('target_kind', '=', kind).where('target_id', '=', id).executeTakeFirst();
}

export async function writeLog(
  ctx: Ctx,
  entry: { moderatorId: number | null; action: string; kind: ReportTargetType; id: number; userId: number | null; note?: string; until?: number | null },
): Promise<void> {
  await ctx.db
    .insertInto('moderation_log')
    .values({
      moderator_id: entry.moderatorId,
      action: entry.action,
      target_kind: entry.kind,
      target_id: entry.id,
      target_user_id: entry.userId,
      note: entry.note ?? '',
      until_at: entry.until ?? null,
      created_at: ctx.services.now(),
    })
    .execute();
}

/**
 * Files a new report of a thing (called once the report row is stored, not for a repeat): opens
 * the case or a new round of it, counts the round's distinct reporters, and holds content that
 * enough of them reported. Reports of one thing take turns, so two at once both count.
 */
export async function recordReport(ctx: Ctx, kind: ReportTargetType, id: number, authorId: number, reportedAt: number): Promise<void> {
  const threshold = ctx.services.config.moderation.holdReporters;
  const held = await ctx.db.transaction().execute(async (tx) => {
    await lockKey(tx, `case:${kind}:${id}`);
    const now = ctx.services.now();
    let found = await caseOf(tx, kind, id);
    if (!found) {
      await tx
        .insertInto('moderation_cases')
        .values({ target_kind: kind, target_id: id, author_id: authorId, state: 'open', round_started_at: reportedAt, first_report_at: reportedAt, last_report_at: reportedAt, reporters: 0, updated_at: now })
        .onConflict((oc) => oc.columns(['target_kind', 'target_id']).doNothing())
        .execute();
      found = await caseOf(tx, kind, id);
      if (!found) return false;
    } else if (found.state === 'handled') {
      await tx.updateTable('moderation_cases').set({ state: 'open', round_started_at: reportedAt, first_report_at: reportedAt }).where('id', '=', found.id).execute();
      found = { ...found, state: 'open', round_started_at: reportedAt };
    }
    const round = await reportsOf(tx, kind, id, Number(found.round_started_at));
    const reporters = new Set(round.map((r) => r.user_id)).size;
    const first = round.length > 0 ? Number(round[0]!.created_at) : reportedAt;
    await tx.updateTable('moderation_cases').set({ reporters, first_report_at: first, last_report_at: reportedAt, updated_at: now }).where('id', '=', found.id).execute();
    if (found.state !== 'open' || threshold === 0 || reporters < threshold || !isContent(kind)) return false;
    const state = await targetState(tx, kind, id);
    if (!state || state.hidden) return false;
    await tx.updateTable('moderation_cases').set({ state: 'held' }).where('id', '=', found.id).execute();
    await tx.updateTable(CONTENT_TABLE[kind]).set({ hidden: 1 }).where('id', '=', id).execute();
    return true;
  });
  if (held && isContent(kind)) {
    if (kind === 'show') showsChanged(ctx.db);
    else postsChanged(ctx.db);
    await writeLog(ctx, { moderatorId: null, action: 'hold', kind, id, userId: authorId });
  }
}

/** What a reporter's notice leads to when the thing stays visible; nothing when it is hidden. */
async function noticeTarget(db: Kysely<Database>, kind: ReportTargetType, id: number): Promise<{ targetType: NoticeTargetType; targetId: number } | null> {
  if (kind === 'reply') {
    const reply = await db.selectFrom('forum_replies').select('post_id').where('id', '=', id).executeTakeFirst();
    return reply ? { targetType: 'post', targetId: reply.post_id } : null;
  }
  return { targetType: kind, targetId: id };
}

/** Ends the case's round: "handled", and each reporter of the round hears back from the official account. */
async function closeRound(ctx: Ctx, found: { id: number; target_kind: string; target_id: number; round_started_at: number }, outcome: 'handled' | 'dismissed'): Promise<void> {
  const kind = found.target_kind as ReportTargetType;
  await ctx.db.updateTable('moderation_cases').set({ state: 'handled', updated_at: ctx.services.now() }).where('id', '=', found.id).execute();
  const reporters = [...new Set((await reportsOf(ctx.db, kind, found.target_id, Number(found.round_started_at))).map((r) => r.user_id))];
  const link = outcome === 'dismissed' ? await noticeTarget(ctx.db, kind, found.target_id) : null;
  for (const reporter of reporters) {
    await notify(ctx, {
      toUserId: reporter,
      fromUserId: OFFICIAL_ACCOUNT_ID,
      title: NOTICE_TITLE,
      content: outcome === 'handled' ? MSG_HANDLED_NOTICE : MSG_DISMISSED_NOTICE,
      kind: 'report',
      ...(link ?? {}),
    });
  }
}

const waiting = (state: string | undefined) => state === 'open' || state === 'held';

export interface Action {
  moderatorId: number;
  kind: ReportTargetType;
  id: number;
  note: string;
}

/** Hides content from everyone but its author; its waiting reports are handled. */
export async function hideTarget(ctx: Ctx, a: Action): Promise<void> {
  if (!isContent(a.kind)) throw new Fail('用户不能隐藏,请使用封禁');
  const state = await targetState(ctx.db, a.kind, a.id);
  if (!state) throw new Fail(MSG_NO_TARGET);
  const found = await caseOf(ctx.db, a.kind, a.id);
  if (state.hidden && found?.state !== 'held') throw new Fail('该内容已隐藏');
  if (!state.hidden) await setHidden(ctx.db, a.kind, a.id, true);
  await writeLog(ctx, { moderatorId: a.moderatorId, action: 'hide', kind: a.kind, id: a.id, userId: state.authorId, note: a.note });
  if (found && waiting(found.state)) await closeRound(ctx, found, 'handled');
}

/** Shows hidden content again; a hold ends as a review that found nothing. */
export async function restoreTarget(ctx: Ctx, a: Action): Promise<void> {
  if (!isContent(a.kind)) throw new Fail('用户没有被隐藏的内容');
  const state = await targetState(ctx.db, a.kind, a.id);
  if (!state) throw new Fail(MSG_NO_TARGET);
  if (!state.hidden) throw new Fail('该内容未被隐藏');
  await setHidden(ctx.db, a.kind, a.id, false);
  await writeLog(ctx, { moderatorId: a.moderatorId, action: 'restore', kind: a.kind, id: a.id, userId: state.authorId, note: a.note });
  const found = await caseOf(ctx.db, a.kind, a.id);
  if (found && waiting(found.state)) await closeRound(ctx, found, 'dismissed');
}

/** Dismisses the waiting reports: nothing changes for the content, a hold ends. */
export async function dismissReports(ctx: Ctx, a: Action): Promise<void> {
  const state = await targetState(ctx.db, a.kind, a.id);
  if (!state) throw new Fail(MSG_NO_TARGET);
  const found = await caseOf(ctx.db, a.kind, a.id);
  if (!found || !waiting(found.state)) throw new Fail('没有待处理的举报');
  if (found.state === 'held' && isContent(a.kind) && state.hidden) await setHidden(ctx.db, a.kind, a.id, false);
  await writeLog(ctx, { moderatorId: a.moderatorId, action: 'dismiss', kind: a.kind, id: a.id, userId: state.authorId, note: a.note });
  await closeRound(ctx, found, 'dismissed');
}

/** A suspension of a reported user handles the reports about that user. */
export async function handleUserReports(ctx: Ctx, userId: number): Promise<void> {
  const found = await caseOf(ctx.db, 'user', userId);
  if (found && waiting(found.state)) await closeRound(ctx, found, 'handled');
}
