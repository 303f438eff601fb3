/** Shows, their likes, saves, comments, teacher comments and reports; activities, courses, privacy, cities; banners. */
import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema';
import type { ActivityRecord, CarouselItem, PrivacyOption, TeacherCommentStatus } from '../../src/protocol/records/show';
import { defineOp, Fail } from '../core/op';
import { notify, showName } from '../core/notify';
import { toggleRow } from './content-common';
import { ageText } from '../domain/children';
import { PRIVACY_PUBLIC, visibleShow, visibleTo } from '../domain/shows';
import { isTeacher } from '../domain/users';
import { containsText } from '../db/dialect';
import { cachedTotal, showsChanged } from './content-cache';
import { commentRecord, commentsOf, likesOf, recordsWithAdded, showRecords, showRows, withAdded, type ShowRowWithAdded } from './content-shows';
import { compiledOnce } from '../db/compiled';
import { intIn, me as signedInUser, optionalId, optionalText, page, pageLiteral, readId, record, reportTypeArg, textArg, totalPages } from '../core/args';
import { removeUnusedPictures } from '../upload/store';
import { limitAction } from '../core/throttle';

const COMMENT_MAX = 500;
const SHOW_TEXT_MAX = 1000;
const SHOW_PICTURES_MAX = 9;

async function nicknameOf(db: Kysely<Database>, userId: number): Promise<string> {
  const u = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst();
  return u?.nickname ?? '';
}

/** A condition of a show list, written over the list's values (`v`) by their index. */
type ShowCondition = (eb: ExpressionBuilder<Database, 'shows'>, v: readonly unknown[]) => Expression<SqlBool>;

defineOp('/appShowService/getShowContentLst', { auth: 'optional' }, async (ctx) => {
  const paras = record(ctx.args.paras);
  const { size, offset } = page(paras, 999);
  const viewer = ctx.userId;
  // The list's values, bound in its queries; `shape` names what decides their text.
  const values: unknown[] = [];
  const value = (x: unknown) => values.push(x) - 1;
  const asId = (v: unknown) => v as number;
  const conditions: ShowCondition[] = [];
  if (viewer === null) conditions.push(() => visibleTo(null));
  else {
    const i = value(viewer);
    conditions.push((_, v) => visibleTo(asId(v[i])));
  }
  let key: string;
  let shape: string | null;
  let byLikes = false;

  if (paras.userIdForMineSave !== undefined) {
    // Saved shows are private: always the caller's own, whatever id was sent.
    const i = value(signedInUser(ctx));
    conditions.push((eb, v) => eb('shows.id', 'in', eb.selectFrom('show_saves').select('show_saves.show_id').where('show_saves.user_id', '=', asId(v[i]))));
    key = `saved`;
    shape = 'saved';
  } else if (paras.userIdForMineShow !== undefined) {
    const owner = readId(paras.userIdForMineShow, '用户编号无效');
    const typeId = intIn(paras.typeId, '作品类型无效', 1, 3);
    const [o, t] = [value(owner), value(typeId)];
    conditions.push((eb, v) => eb.and([eb('shows.user_id', '=', asId(v[o])), eb('shows.type_id', '=', asId(v[t]))]));
    key = `user:${owner}:${typeId}`;
    shape = 'user-type';
  } else if (paras.userIdForOtherShow !== undefined) {
    const owner = readId(paras.userIdForOtherShow, '用户编号无效');
    const o = value(owner);
    conditions.push((eb, v) => eb('shows.user_id', '=', asId(v[o])));
    key = `user:${owner}`;
    shape = 'user';
  } else if (paras.activityId !== undefined) {
    const activityId = readId(paras.activityId, '活动编号无效');
    const a = value(activityId);
    conditions.push((eb, v) => eb('shows.activity_id', '=', asId(v[a])));
    if (paras.listType === 'recommended') byLikes = true;
    else if (paras.listType !== 'newest' && paras.listType !== undefined) throw new Fail('列表类型无效');
    key = `activity:${activityId}`;
    shape = 'activity';
  } else {
    const index = intIn(paras.index, '列表类型无效', -1, 2);
    if (index === -1) {
      const title = textArg(paras.title, '搜索内容', 50);
      conditions.push((eb) =>
        eb.or([
          containsText(ctx.db, eb.ref('shows.content'), title),
          eb.exists(
            eb
              .selectFrom('users')
              .select('users.id')
              .whereRef('users.id', '=', 'shows.user_id')
              .where((u) => containsText(ctx.db, u.ref('users.nickname'), title)),
          ),
        ]),
      );
      key = `search:${title}`;
      // The search text is made into a pattern while the query is built: built every time.
      shape = null;
    } else {
      if (index === 1 || index === 2) {
        const t = value(index);
        conditions.push((eb, v) => eb('shows.type_id', '=', asId(v[t])));
      }
      key = `feed:${index === 0 ? 0 : index}`;
      shape = index === 0 ? 'feed' : 'feed-type';
    }
  }

  const where = (eb: ExpressionBuilder<Database, 'shows'>, v: readonly unknown[]) => eb.and(conditions.map((c) => c(eb, v)));
  const total = await cachedTotal(ctx.db, `${viewer ?? '-'}|${key}`, async () => {
    const counted = await ctx.db.selectFrom('shows').where((eb) => where(eb, values)).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(counted.n);
  });
  const seen = viewer === null ? null : value(viewer);
  const pageQuery = (v: readonly unknown[]) => {
    let pageQ = withAdded(ctx.db, showRows(ctx.db), seen === null ? null : v[seen]).where((eb) => where(eb as unknown as ExpressionBuilder<Database, 'shows'>, v));
    if (byLikes) {
      pageQ = pageQ
        .orderBy('shows.recommended', 'desc')
        .orderBy((eb) => eb.selectFrom('show_likes').select((e) => e.fn.countAll().as('c')).whereRef('show_likes.show_id', '=', 'shows.id'), 'desc');
    }
    return pageQ.orderBy('shows.created_at', 'desc').orderBy('shows.id', 'desc').limit(pageLiteral(size)).offset(pageLiteral(offset));
  };
  const named = shape === null ? null : `show-list|${shape}|${viewer === null ? 'anonymous' : 'viewer'}|${byLikes}|${size}|${offset}`;
  const rows = total === 0 ? [] : ((await ctx.db.executeQuery(compiledOnce(ctx.db, named, values, pageQuery))).rows as ShowRowWithAdded[]);
  return {
    lstShow: recordsWithAdded(rows, viewer),
    totalPage: totalPages(total, size),
    totalResult: total,
    currentDate: ctx.services.now(),
  };
});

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
    ctx.services.config,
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
    await notify(ctx, { toUserId: show.user_id, fromUserId: me, content: `${nickname} 赞了你的作品${showName(show.content)}`, kind: 'like', targetType: 'show', targetId: show.id });
  }
  return (await likesOf(ctx.db, [show.id])).get(show.id) ?? [];
});

defineOp('/appShowService/savesShow', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const show = await visibleShow(ctx.db, readId(ctx.args.showId, '作品编号无效'), me);
  const saved = await toggleRow(ctx.db, 'show_saves', show.id, me, ctx.services.now());
  showsChanged(ctx.db);
  return saved;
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
    await notify(ctx, { toUserId: t.id, fromUserId: me, content: `${nickname} 请您点评作品${showName(show.content)}`, kind: 'teacherCommentRequest', targetType: 'show', targetId: show.id });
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
      ? `${author.nickname}老师点评了你的作品${showName(show.content)}: ${content}`
      : `${author.nickname} 评论了你的作品${showName(show.content)}: ${content}`,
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
  await notify(ctx, { toUserId: target.id, fromUserId: me, content: `${nickname} 回复了你: ${content}`, kind: 'reply', targetType: 'show', targetId: show.id });
  if (show.user_id !== target.id) {
    await notify(ctx, { toUserId: show.user_id, fromUserId: me, content: `${nickname} 评论了你的作品${showName(show.content)}: ${content}`, kind: 'comment', targetType: 'show', targetId: show.id });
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
  await ctx.db
    .insertInto('show_reports')
    .values({ show_id: show.id, user_id: me, report_type: reportType, created_at: ctx.services.now() })
    .onConflict((oc) => oc.columns(['show_id', 'user_id']).doNothing())
    .execute();
  return null;
});

defineOp('/appShowService/searchActivity', { auth: 'optional' }, async (ctx) => {
  const paras = record(ctx.args.paras ?? {});
  const { size, offset } = page(paras, 50, 5);
  const flag = paras.appShowFlag === undefined ? 0 : intIn(paras.appShowFlag, '活动类型无效', 0, 1);
  let q = ctx.db.selectFrom('activities');
  if (flag === 1) q = q.where('app_show_flag', '=', 1);
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  const rows = await q.selectAll().orderBy('begin_time', 'desc').orderBy('id', 'desc').limit(pageLiteral(size)).offset(pageLiteral(offset)).execute();
  const items = rows.map(
    (r): ActivityRecord => ({
      id: r.id,
      file: { directoryPath: r.directory_path, fileName: r.file_name },
      typeName: r.type_name,
      activityName: r.activity_name,
      activityDescribe: r.activity_describe,
      beginTime: r.begin_time,
      endTime: r.end_time,
      activityType: r.activity_type,
      appShowFlag: r.app_show_flag,
    }),
  );
  return { items, totalPage: totalPages(total, size) };
});

defineOp('/appShowService/getProductList', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const babyId = readId(ctx.args.babyId, '孩子编号无效');
  const baby = await ctx.db.selectFrom('babies').select('id').where('id', '=', babyId).where('user_id', '=', me).executeTakeFirst();
  if (!baby) throw new Fail('孩子信息不存在');
  const rows = await ctx.db
    .selectFrom('baby_courses')
    .innerJoin('courses', 'courses.id', 'baby_courses.course_id')
    .select(['courses.id', 'courses.product_name'])
    .where('baby_courses.baby_id', '=', baby.id)
    .orderBy('courses.id')
    .execute();
  return rows.map((r) => ({ id: r.id, productName: r.product_name }));
});

async function defaultPrivacyCode(db: Kysely<Database>, userId: number): Promise<string> {
  const row = await db.selectFrom('user_privacy').select('privacy_code').where('user_id', '=', userId).executeTakeFirst();
  return row?.privacy_code ?? PRIVACY_PUBLIC;
}

defineOp('/appShowService/getPrivacyInfo', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const current = await defaultPrivacyCode(ctx.db, me);
  const options = await ctx.db.selectFrom('privacy_options').selectAll().orderBy('sort').orderBy('id').execute();
  return options.map(
    (o): PrivacyOption => ({
      id: o.id,
      privacyCode: o.privacy_code,
      privacyName: o.privacy_name,
      selFlg: o.privacy_code === current,
      defaultPrivacy: o.privacy_code === current,
    }),
  );
});

defineOp('/appShowService/updateUserPrivacy', { auth: 'required' }, async (ctx) => {
  const me = signedInUser(ctx);
  const vo = record(ctx.args.vo);
  const code = typeof vo.privacyCode === 'number' ? String(vo.privacyCode) : vo.privacyCode;
  const option = typeof code === 'string'
    ? await ctx.db.selectFrom('privacy_options').select('privacy_code').where('privacy_code', '=', code).executeTakeFirst()
    : undefined;
  if (!option) throw new Fail('隐私设置无效');
  await ctx.db
    .insertInto('user_privacy')
    .values({ user_id: me, privacy_code: option.privacy_code })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ privacy_code: option.privacy_code }))
    .execute();
  return null;
});

/** A city name as the locator reports it: Chinese characters (with "·" in some names), the "市" taken off. */
const CITY_NAME = /^[\u4e00-\u9fff·]{1,20}$/;

defineOp('/appShowService/getUserCurrentCity', { auth: 'optional' }, async (ctx) => {
  // The locator reports names like "杭州市"; the table keeps them without the suffix.
  const name = textArg(ctx.args.cityName, '城市名称', 40).replace(/市$/, '');
  if (name === '') throw new Fail('请输入城市名称');
  const found = await ctx.db.selectFrom('cities').select('id').where('city_name', '=', name).executeTakeFirst();
  if (found) return found.id;
  // Only a signed-in user adds a city, and only one whose name can be a city's.
  if (ctx.userId === null) throw new Fail('未找到该城市');
  if (!CITY_NAME.test(name)) throw new Fail('城市名称无效');
  const row = await ctx.db
    .insertInto('cities')
    .values({ city_name: name })
    .onConflict((oc) => oc.column('city_name').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row) return row.id;
  return (await ctx.db.selectFrom('cities').select('id').where('city_name', '=', name).executeTakeFirstOrThrow()).id;
});

defineOp('/appShowService/uploadShow', { auth: 'required', upload: true }, async (ctx) => {
  const me = signedInUser(ctx);
  const vo = record(ctx.args.showVo, '作品信息格式错误');
  const now = ctx.services.now();
  const sent = vo.typeId === undefined || vo.typeId === null ? 0 : intIn(vo.typeId, '作品类型无效', 0, 3);
  // A show opened without a kind is an artwork.
  const typeId = sent === 0 ? 1 : sent;
  const content = textArg(vo.content, '内容', SHOW_TEXT_MAX, false);
  const pictures = ctx.uploads;
  if (pictures.length > SHOW_PICTURES_MAX) throw new Fail(`最多上传${SHOW_PICTURES_MAX}张图片`);
  if (pictures.length === 0 && content === '') throw new Fail('请添加图片或文字');

  let activityId: number | null = null;
  if (typeId === 3) {
    activityId = readId(vo.activityId, '活动编号无效');
    const activity = await ctx.db.selectFrom('activities').selectAll().where('id', '=', activityId).executeTakeFirst();
    if (!activity || activity.activity_type !== 1 || activity.app_show_flag !== 1) throw new Fail('该活动不能参加');
    if (activity.end_time < now) throw new Fail('活动已结束');
  }

  let baby: { id: number; name: string; gender: string; age: string | null } | null = null;
  if (vo.babyId !== undefined && vo.babyId !== null && vo.babyId !== '') {
    const row = await ctx.db
      .selectFrom('babies')
      .select(['id', 'name', 'gender', 'birthday'])
      .where('id', '=', readId(vo.babyId, '孩子编号无效'))
      .where('user_id', '=', me)
      .executeTakeFirst();
    if (!row) throw new Fail('孩子信息不存在');
    baby = { id: row.id, name: row.name, gender: row.gender, age: ageText(row.birthday, now) };
  }

  let productId: number | null = null;
  if (vo.productId !== undefined && vo.productId !== null && vo.productId !== '') {
    // The course must be one the show's child takes.
    const course = baby
      ? await ctx.db
          .selectFrom('baby_courses')
          .select('course_id')
          .where('baby_id', '=', baby.id)
          .where('course_id', '=', readId(vo.productId, '课程编号无效'))
          .executeTakeFirst()
      : undefined;
    if (!course) throw new Fail('课程不存在');
    productId = course.course_id;
  }

  let privacyCode = await defaultPrivacyCode(ctx.db, me);
  const sentCode = optionalText(typeof vo.privacyCode === 'number' ? String(vo.privacyCode) : vo.privacyCode, '隐私设置', 8);
  if (sentCode !== null) {
    const option = await ctx.db.selectFrom('privacy_options').select('privacy_code').where('privacy_code', '=', sentCode).executeTakeFirst();
    if (!option) throw new Fail('隐私设置无效');
    privacyCode = option.privacy_code;
  }

  await limitAction(ctx, me, 'post');
  const cityKey = optionalId(vo.cityId);
  const city = cityKey === null ? undefined : await ctx.db.selectFrom('cities').select('id').where('id', '=', cityKey).executeTakeFirst();

  await ctx.db.transaction().execute(async (tx) => {
    const show = await tx
      .insertInto('shows')
      .values({
        user_id: me,
        type_id: typeId,
        activity_id: activityId,
        baby_id: baby?.id ?? null,
        baby_name: baby?.name ?? null,
        baby_age: baby?.age ?? null,
        baby_gender: baby?.gender ?? null,
        product_id: productId,
        privacy_code: privacyCode,
        city_id: city?.id ?? null,
        content,
        teacher_comment_status: '0',
        recommended: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (pictures.length > 0) {
      await tx
        .insertInto('show_images')
        .values(
          pictures.map((p, position) => ({
            show_id: show.id,
            position,
            directory_path: p.directoryPath,
            file_name: p.fileName,
            thumbnail_path: p.thumbnailPath,
          })),
        )
        .execute();
    }
  });
  showsChanged(ctx.db);
  return null;
});

defineOp('/appCarouselService/getCarousels', { auth: 'optional' }, async (ctx) => {
  const paras = record(ctx.args.paras);
  const place = typeof paras.type === 'number' ? String(paras.type) : paras.type;
  if (place !== '1' && place !== '2') throw new Fail('轮播位置无效');
  const rows = await ctx.db.selectFrom('carousels').selectAll().where('place', '=', place).orderBy('sort').orderBy('id').execute();
  return rows.map((r): CarouselItem => ({ link: r.link, file: { directoryPath: r.directory_path, fileName: r.file_name } }));
});
