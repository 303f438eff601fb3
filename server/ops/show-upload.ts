/** A new show and what it is made with: the privacy choices and the cities. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { PrivacyOption } from '../../src/protocol/records/show';
import { defineOp, Fail } from '../core/op';
import { ageText } from '../domain/children';
import { PRIVACY_PUBLIC } from '../domain/shows';
import { showsChanged } from './content-cache';
import { intIn, me as signedInUser, optionalId, optionalText, readId, record, textArg } from '../core/args';
import { limitAction } from '../core/throttle';

const SHOW_TEXT_MAX = 1000;
const SHOW_PICTURES_MAX = 9;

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
