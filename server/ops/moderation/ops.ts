/**
 * The moderation console's operations. Only moderators may call them: the official account and the
 * accounts whose numbers the MODERATORS setting names; anyone else signed in is refused in the
 * envelope, and a caller without a session gets HTTP 401. Every action is written to the log.
 */
import type { ReportCaseFilter, ReportTargetType } from '../../../src/protocol/records/moderation';
import { defineOp, Fail, type OpContext } from '../../core/op';
import { intIn, me, optionalId, page, pageLiteral, readId, record, textArg, totalPages } from '../../core/args';
import { isModerator, MSG_NOT_MODERATOR, OFFICIAL_ACCOUNT_ID } from '../../domain/moderators';
import { dismissReports, handleUserReports, hideTarget, reportsOf, restoreTarget, writeLog, type Action } from './cases';
import { INDEFINITE, logEntries, reportCase } from './records';

const NOTE_MAX = 200;
const TARGET_TYPES: readonly ReportTargetType[] = ['show', 'post', 'reply', 'user'];
const FILTERS: readonly ReportCaseFilter[] = ['open', 'held', 'handled'];
const SUSPENSION_DAYS = [0, 1, 7, 30];

type Ctx = OpContext<Record<string, unknown>>;

/** The signed-in moderator, or a refusal. */
async function moderator(ctx: Ctx): Promise<number> {
  const userId = me(ctx);
  if (!(await isModerator(ctx.db, ctx.services.config, userId))) throw new Fail(MSG_NOT_MODERATOR);
  return userId;
}

function targetType(value: unknown): ReportTargetType {
  if (!TARGET_TYPES.includes(value as ReportTargetType)) throw new Fail('举报对象类型无效');
  return value as ReportTargetType;
}

const note = (value: unknown) => textArg(value ?? '', '备注', NOTE_MAX, false);

async function action(ctx: Ctx): Promise<Action> {
  const moderatorId = await moderator(ctx);
  const paras = record(ctx.args.paras);
  return { moderatorId, kind: targetType(paras.targetType), id: readId(paras.targetId, '举报对象编号无效'), note: note(paras.note) };
}

defineOp('/appModerationService/getModeratorInfo', { auth: 'required' }, async (ctx) => {
  const userId = await moderator(ctx);
  const numbers = ctx.services.config.moderation.moderators;
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where((eb) => (numbers.length === 0 ? eb('id', '=', OFFICIAL_ACCOUNT_ID) : eb.or([eb('id', '=', OFFICIAL_ACCOUNT_ID), eb('mobile', 'in', numbers)])))
    .orderBy('id')
    .execute();
  const moderators = rows.map((r) => ({ userId: r.id, nickname: r.nickname }));
  return { userId, nickname: moderators.find((m) => m.userId === userId)?.nickname ?? '', moderators };
});

defineOp('/appModerationService/getReportCaseLst', { auth: 'required' }, async (ctx) => {
  const viewer = await moderator(ctx);
  const paras = record(ctx.args.paras ?? {});
  const kind = paras.targetType === undefined || paras.targetType === '' ? null : targetType(paras.targetType);
  const filter = paras.state ?? 'open';
  if (!FILTERS.includes(filter as ReportCaseFilter)) throw new Fail('状态无效');
  const { size, offset } = page(paras, 50, 20);
  let q = ctx.db.selectFrom('moderation_cases');
  if (kind !== null) q = q.where('target_kind', '=', kind);
  q = filter === 'open' ? q.where('state', 'in', ['open', 'held']) : q.where('state', '=', filter as string);
  // Things their authors deleted have nothing left to act on.
  q = q.where((eb) =>
    eb.or([
      eb.and([eb('target_kind', '=', 'show'), eb.exists(eb.selectFrom('shows').select('shows.id').whereRef('shows.id', '=', 'moderation_cases.target_id'))]),
      eb.and([eb('target_kind', '=', 'post'), eb.exists(eb.selectFrom('forum_posts').select('forum_posts.id').whereRef('forum_posts.id', '=', 'moderation_cases.target_id'))]),
      eb.and([eb('target_kind', '=', 'reply'), eb.exists(eb.selectFrom('forum_replies').select('forum_replies.id').whereRef('forum_replies.id', '=', 'moderation_cases.target_id'))]),
      eb.and([eb('target_kind', '=', 'user'), eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.id', '=', 'moderation_cases.target_id'))]),
    ]),
  );
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  // Waiting ones oldest first; handled ones most recently handled first.
  const ordered =
    filter === 'handled' ? q.orderBy('updated_at', 'desc').orderBy('id', 'desc') : q.orderBy('first_report_at').orderBy('id');
  const rows = await ordered.select(['target_kind', 'target_id']).limit(pageLiteral(size)).offset(pageLiteral(offset)).execute();
  const now = ctx.services.now();
  const cases = await Promise.all(rows.map((r) => reportCase(ctx.db, r.target_kind as ReportTargetType, r.target_id, viewer, now)));
  return { caseLst: cases.filter((c) => c !== null), totalPage: totalPages(total, size), totalResult: total, currentDate: now };
});

defineOp('/appModerationService/getReportCase', { auth: 'required' }, async (ctx) => {
  const viewer = await moderator(ctx);
  const paras = record(ctx.args.paras);
  const kind = targetType(paras.targetType);
  const id = readId(paras.targetId, '举报对象编号无效');
  const now = ctx.services.now();
  const found = await reportCase(ctx.db, kind, id, viewer, now);
  if (!found) throw new Fail('举报对象不存在');
  const reports = (await reportsOf(ctx.db, kind, id)).reverse();
  const names = new Map(
    reports.length === 0 ? [] : (await ctx.db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', [...new Set(reports.map((r) => r.user_id))]).execute()).map((u) => [u.id, u.nickname]),
  );
  const history = await ctx.db.selectFrom('moderation_log').selectAll().where('target_user_id', '=', found.author.userId).orderBy('id', 'desc').limit(100).execute();
  return {
    reportCase: found,
    reports: reports.map((r) => ({ userId: r.user_id, nickname: names.get(r.user_id) ?? '', reportType: r.report_type, createTime: Number(r.created_at) })),
    history: await logEntries(ctx.db, history, now),
    currentDate: now,
  };
});

defineOp('/appModerationService/hideReportTarget', { auth: 'required' }, async (ctx) => {
  await hideTarget(ctx, await action(ctx));
  return null;
});

defineOp('/appModerationService/restoreReportTarget', { auth: 'required' }, async (ctx) => {
  await restoreTarget(ctx, await action(ctx));
  return null;
});

defineOp('/appModerationService/dismissReports', { auth: 'required' }, async (ctx) => {
  await dismissReports(ctx, await action(ctx));
  return null;
});

async function accountOf(ctx: Ctx, value: unknown) {
  const userId = readId(value, '用户编号无效');
  const user = await ctx.db.selectFrom('users').select(['id', 'suspended_until']).where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Fail('用户不存在');
  return user;
}

defineOp('/appModerationService/suspendUser', { auth: 'required' }, async (ctx) => {
  const moderatorId = await moderator(ctx);
  const paras = record(ctx.args.paras);
  const user = await accountOf(ctx, paras.userId);
  const days = intIn(paras.days, '封禁时长无效', 0, 30);
  if (!SUSPENSION_DAYS.includes(days)) throw new Fail('封禁时长无效');
  const text = note(paras.note);
  if (await isModerator(ctx.db, ctx.services.config, user.id)) throw new Fail('不能封禁管理员账号');
  const now = ctx.services.now();
  const until = days === 0 ? INDEFINITE : now + days * 86_400_000;
  await ctx.db.updateTable('users').set({ suspended_until: until }).where('id', '=', user.id).execute();
  // Signed out at once: every session ends, and with them the account's push sockets on every instance.
  await ctx.services.sessions.end(ctx.db, user.id);
  ctx.services.push.endSessions(user.id);
  await writeLog(ctx, { moderatorId, action: 'suspend', kind: 'user', id: user.id, userId: user.id, note: text, until });
  await handleUserReports(ctx, user.id);
  return null;
});

defineOp('/appModerationService/liftSuspension', { auth: 'required' }, async (ctx) => {
  const moderatorId = await moderator(ctx);
  const paras = record(ctx.args.paras);
  const user = await accountOf(ctx, paras.userId);
  const text = note(paras.note);
  if (user.suspended_until === null || Number(user.suspended_until) <= ctx.services.now()) throw new Fail('该用户未被封禁');
  await ctx.db.updateTable('users').set({ suspended_until: null }).where('id', '=', user.id).execute();
  await writeLog(ctx, { moderatorId, action: 'unsuspend', kind: 'user', id: user.id, userId: user.id, note: text });
  return null;
});

defineOp('/appModerationService/getModerationLogLst', { auth: 'required' }, async (ctx) => {
  await moderator(ctx);
  const paras = record(ctx.args.paras ?? {});
  const { size, offset } = page(paras, 50, 20);
  let q = ctx.db.selectFrom('moderation_log');
  if (paras.moderatorId !== undefined && paras.moderatorId !== null && paras.moderatorId !== '') {
    const id = optionalId(paras.moderatorId);
    if (id === null) throw new Fail('管理员编号无效');
    q = q.where('moderator_id', '=', id);
  }
  if (paras.targetType !== undefined && paras.targetType !== '') q = q.where('target_kind', '=', targetType(paras.targetType));
  if (paras.targetId !== undefined && paras.targetId !== null && paras.targetId !== '') q = q.where('target_id', '=', readId(paras.targetId, '举报对象编号无效'));
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  const rows = await q.selectAll().orderBy('id', 'desc').limit(pageLiteral(size)).offset(pageLiteral(offset)).execute();
  const now = ctx.services.now();
  return { logLst: await logEntries(ctx.db, rows, now), totalPage: totalPages(total, size), totalResult: total, currentDate: now };
});
