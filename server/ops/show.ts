/** A show's detail and what is done to it: deletion, likes, saves, comments, teacher comments, reports. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { TeacherCommentStatus } from '../../src/protocol/records/show';
import { defineOp, Fail } from '../core/op';
import { notify, showName, teacherTitle } from '../core/notify';
import { toggleRow } from './content-common';
import { visibleShow } from '../domain/shows';
import { isTeacher } from '../domain/users';
import { showsChanged } from './content-cache';
import { commentRecord, commentsOf, likesOf, showRecords } from './content-shows';
import { me as signedInUser, readId, record, reportTypeArg, textArg } from '../core/args';
import { removeUnusedPictures } from '../upload/store';
import { limitAction } from '../core/throttle';
import { recordReport } from './moderation/cases';

const COMMENT_MAX = 500;

async function nicknameOf(db: Kysely<Database>, userId: number): Promise<string> {
  const u = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst();
  return u?.nickname ?? '';
}

defineOp('/appShowService/getShowContentInfo', { auth: 'optional' }, async (ctx) => {
  const show = await visibleShow(ctx.db, readId(ctx.args.showId, '作品编号无效'), ctx.userId);
  const [found] = await showRecords(ctx.db, [show.id], ctx.userId);
  const comments = await commentsOf(ctx.db, show.id).execute();
  const status: TeacherCommentStatus =
    show.teacher_comment_status === '1' || show.teacher_comment_status === '2' ? show.teacher_comment_status : '0';
  return {
    ...found!,
    teacherCommentStatus: status,
    lstTeaComment: comments.filter((c) => c.section === '1').map((c) => commentRecord(c, status)),
    lstUserComment: comments.filter((c) => c.section !== '1').map((c) => commentRecord(c, status)),
  };
});

defineOp('/appShowService/delShow', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const id = readId(ctx.args.showId, '作品编号无效');
  const show = await ctx.db.selectFrom('shows').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!show) throw new Fail('该作品不存在或已删除');
  if (show.user_id !== me) throw new Fail('只能删除自己的作品');
  const images = await ctx.db.selectFrom('show_images').select(['directory_path', 'file_name', 'thumbnail_path']).where('show_id', '=', id).execute();
  await ctx.db.transaction().execute(async (tx) => {
    for (const table of ['show_images', 'show_likes', 'show_saves', 'show_comments', 'show_reports'] as const) {
      await tx.deleteFrom(table).where('show_id', '=', id).execute();
    }
    await tx.deleteFrom('shows').where('id', '=', id).execute();
  });
  showsChanged(ctx.db);
  // A deleted photo of a child is gone from the server too, not only from the lists.
  await removeUnusedPictures(
    ctx.db,
    ctx.services,
    images.map((i) => ({ directoryPath: i.directory_path, fileName: i.file_name, thumbnailPath: i.thumbnail_path })),
  );
  return null;
});

defineOp('/appShowService/updateShowLike', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const show = await visibleShow(ctx.db, readId(ctx.args.showId, '作品编号无效'), me);
  const liked = await toggleRow(ctx.db, 'show_likes', show.id, me, ctx.services.now());
  if (liked) {
    const nickname = await nicknameOf(ctx.db, me);
    await notify(ctx, { toUserId: show.user_id, fromUserId: me, content: `${nickname}赞了你的作品${showName(show.content)}`, kind: 'like', targetType: 'show', targetId: show.id });
  }
  return (await likesOf(ctx.db, [show.id])).get(show.id) ?? [];
});

defineOp('/appShowService/savesShow', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const show = await visibleShow(ctx.db, readId(ctx.args.showId, '作品编号无效'), me);
  return toggleRow(ctx.db, 'show_saves', show.id, me, ctx.services.now());
});

defineOp('/appShowService/sendTeacherComment', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const show = await visibleShow(ctx.db, readId(ctx.args.showId, '作品编号无效'), me);
  if (show.user_id !== me) throw new Fail('只能为自己的作品申请老师点评');
  if (show.type_id !== 1) throw new Fail('只有作品秀可以申请老师点评');
  if (show.teacher_comment_status === '1') throw new Fail('已申请老师点评,请耐心等待');
  if (show.teacher_comment_status === '2') throw new Fail('老师已点评过该作品');
  const moved = await ctx.db
    .updateTable('shows')
    .set({ teacher_comment_status: '1' })
    .where('id', '=', show.id)
    .where('teacher_comment_status', '=', '0')
    .executeTakeFirst();
  // Only the request that asked first tells the teachers; one sent at the same moment is answered as a later one.
  if (Number(moved.numUpdatedRows) === 0) throw new Fail('已申请老师点评,请耐心等待');
  showsChanged(ctx.db);
  const nickname = await nicknameOf(ctx.db, me);
  const teachers = await ctx.db.selectFrom('users').select(['id', 'role']).where('role', 'like', '%11%').limit(200).execute();
  for (const t of teachers.filter((u) => isTeacher(u.role))) {
    await notify(ctx, { toUserId: t.id, fromUserId: me, content: `${nickname}请您点评作品${showName(show.content)}`, kind: 'teacherCommentRequest', targetType: 'show', targetId: show.id });
  }
  return null;
});

defineOp('/appShowService/addComment', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const show = await visibleShow(ctx.db, readId(ctx.args.showId, '作品编号无效'), me);
  const content = textArg(ctx.args.content, '评论内容', COMMENT_MAX);
  const author = await ctx.db.selectFrom('users').select(['nickname', 'role']).where('id', '=', me).executeTakeFirstOrThrow();
  const teacherComment = isTeacher(author.role) && show.type_id === 1;
  await limitAction(ctx, me, 'comment');
  const now = ctx.services.now();
  const { id, status } = await ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('show_comments')
      .values({ show_id: show.id, user_id: me, section: teacherComment ? '1' : '2', content, target_user_id: null, target_nickname: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (teacherComment) await tx.updateTable('shows').set({ teacher_comment_status: '2' }).where('id', '=', show.id).execute();
    return { id: row.id, status: teacherComment ? '2' : show.teacher_comment_status };
  });
  if (teacherComment) showsChanged(ctx.db);
  await notify(ctx, {
    toUserId: show.user_id,
    fromUserId: me,
    content: teacherComment
      ? `${teacherTitle(author.nickname)}点评了你的作品${showName(show.content)}: ${content}`
      : `${author.nickname}评论了你的作品${showName(show.content)}: ${content}`,
    kind: teacherComment ? 'teacherComment' : 'comment',
    targetType: 'show',
    targetId: show.id,
  });
  const [row] = await commentsOf(ctx.db, show.id).where('show_comments.id', '=', id).execute();
  return commentRecord(row!, status);
});

defineOp('/appShowService/addRecomment', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const vo = record(ctx.args.vo);
  const show = await visibleShow(ctx.db, readId(vo.showId, '作品编号无效'), me);
  const content = textArg(vo.content, '回复内容', COMMENT_MAX);
  const targetUserId = readId(vo.targetUserId, '回复对象无效');
  // The name shown is the target's current one, not whatever the caller sent.
  const target = await ctx.db.selectFrom('users').select(['id', 'nickname']).where('id', '=', targetUserId).executeTakeFirst();
  if (!target) throw new Fail('回复的用户不存在');
  // One can answer only someone who took part in this show: its owner or one of its commenters.
  const inThread =
    target.id === show.user_id ||
    (await ctx.db.selectFrom('show_comments').select('id').where('show_id', '=', show.id).where('user_id', '=', target.id).limit(1).executeTakeFirst());
  if (!inThread) throw new Fail('回复的用户不存在');
  await limitAction(ctx, me, 'comment');
  const row = await ctx.db
    .insertInto('show_comments')
    .values({
      show_id: show.id,
      user_id: me,
      section: '2',
      content,
      target_user_id: target.id,
      target_nickname: target.nickname,
      created_at: ctx.services.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const nickname = await nicknameOf(ctx.db, me);
  await notify(ctx, { toUserId: target.id, fromUserId: me, content: `${nickname}回复了你: ${content}`, kind: 'reply', targetType: 'show', targetId: show.id });
  if (show.user_id !== target.id) {
    await notify(ctx, { toUserId: show.user_id, fromUserId: me, content: `${nickname}评论了你的作品${showName(show.content)}: ${content}`, kind: 'comment', targetType: 'show', targetId: show.id });
  }
  const [stored] = await commentsOf(ctx.db, show.id).where('show_comments.id', '=', row.id).execute();
  return commentRecord(stored!, show.teacher_comment_status);
});

defineOp('/appShowService/addReportShow', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const vo = record(ctx.args.atReportShow);
  const show = await visibleShow(ctx.db, readId(vo.showId, '作品编号无效'), me);
  const reportType = reportTypeArg(vo.reportType);
  await limitAction(ctx, me, 'report');
  // One report per user and show: a repeat is answered as the first was.
  const reportedAt = ctx.services.now();
  const stored = await ctx.db
    .insertInto('show_reports')
    .values({ show_id: show.id, user_id: me, report_type: reportType, created_at: reportedAt })
    .onConflict((oc) => oc.columns(['show_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(stored.numInsertedOrUpdatedRows ?? 0) > 0) await recordReport(ctx, 'show', show.id, show.user_id, reportedAt);
  return null;
});
