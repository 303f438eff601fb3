/**
 * The teachers' lists: the artworks whose owners asked for a teacher's comment and that no
 * teacher has answered yet (oldest request first), and the shows the caller commented on as a
 * teacher (newest comment first). One teacher's comment answers a request: the show leaves every
 * teacher's waiting list at once (its state becomes "2", as `addComment` files it).
 *
 * Who sees what is the rule of `domain/shows`: every teacher sees a waiting artwork whatever its
 * privacy; an answered one only the teachers who commented on it, and whoever the owner's privacy
 * lets see it.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { TeacherCommentShow } from '../../src/protocol/records/teach';
import type { TeacherCommentStatus } from '../../src/protocol/records/show';
import { defineOp, Fail } from '../core/op';
import { MSG_SIGN_IN, page, pageLiteral, record, totalPages } from '../core/args';
import { visibleTo } from '../domain/shows';
import { isTeacher } from '../domain/users';
import { buildRecords, showRows } from './content-shows';

export const MSG_TEACHERS_ONLY = '只有老师可以查看点评请求';

const PAGE_MAX = 50;
const PAGE_DEFAULT = 10;

/** The kind of the notice `sendTeacherComment` sends to every teacher. */
const REQUEST_NOTICE = 'teacherCommentRequest';

/** When the owner asked: the first request notice about the show (one per teacher, all sent at once). */
const requestedAt = sql<number | null>`(select min(n.created_at) from notices n
  where n.from_user_id = shows.user_id and n.kind = ${REQUEST_NOTICE} and n.target_id = shows.id)`;

/** The caller's latest teacher's comment on the show. */
const commentedAt = (me: number) => sql<number | null>`(select max(c.created_at) from show_comments c
  where c.show_id = shows.id and c.user_id = ${me} and c.section = '1')`;

function listCondition(listType: 'waiting' | 'commented', me: number): RawBuilder<SqlBool> {
  const mine =
    listType === 'waiting'
      ? sql<SqlBool>`shows.teacher_comment_status = '1'`
      : sql<SqlBool>`exists (select 1 from show_comments c where c.show_id = shows.id and c.user_id = ${me} and c.section = '1')`;
  return sql<SqlBool>`(shows.type_id = 1 and ${mine} and ${visibleTo(me)})`;
}

defineOp('/appShowService/getTeacherCommentShowLst', { auth: 'optional' }, async (ctx) => {
  // Refused in the envelope rather than with 401: a client that does not know this list asks for it
  // without a session only by mistake, and must not be sent to the login screen for it.
  if (ctx.userId === null) throw new Fail(MSG_SIGN_IN);
  const me = ctx.userId;
  const caller = await ctx.db.selectFrom('users').select('role').where('id', '=', me).executeTakeFirst();
  if (!caller || !isTeacher(caller.role)) throw new Fail(MSG_TEACHERS_ONLY);

  const paras = record(ctx.args.paras ?? {});
  const listType = paras.listType ?? 'waiting';
  if (listType !== 'waiting' && listType !== 'commented') throw new Fail('列表类型无效');
  const { size, offset } = page(paras, PAGE_MAX, PAGE_DEFAULT);
  const where = listCondition(listType, me);

  const counted = await ctx.db
    .selectFrom('shows')
    .where(where)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(counted.n);

  let rows: (Awaited<ReturnType<ReturnType<typeof showRows>['execute']>>[number] & { request_time: number | null; comment_time: number | null })[] = [];
  if (total > offset) {
    const q = showRows(ctx.db)
      .where(where)
      .select([requestedAt.as('request_time'), commentedAt(me).as('comment_time')]);
    const ordered =
      listType === 'waiting'
        ? q.orderBy(sql`coalesce(${requestedAt}, shows.created_at)`, 'asc').orderBy('shows.id', 'asc')
        : q.orderBy(commentedAt(me), 'desc').orderBy('shows.id', 'desc');
    rows = await ordered.limit(pageLiteral(size)).offset(pageLiteral(offset)).execute();
  }

  const records = await buildRecords(ctx.db, rows, me);
  const lstShow = records.map((r, i): TeacherCommentShow => {
    const row = rows[i]!;
    const status = row.teacher_comment_status === '1' || row.teacher_comment_status === '2' ? row.teacher_comment_status : '0';
    const requestTime = row.request_time === null ? null : Number(row.request_time);
    return {
      ...r,
      teacherCommentStatus: status as TeacherCommentStatus,
      // A request from before request notices were kept counts from the show's own time.
      requestTime: requestTime ?? (listType === 'waiting' ? row.created_at : null),
      commentTime: listType === 'commented' && row.comment_time !== null ? Number(row.comment_time) : null,
    };
  });
  return { lstShow, totalPage: totalPages(total, size), totalResult: total, currentDate: ctx.services.now() };
});
