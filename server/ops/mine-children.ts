/** The personal family's children: the list, the default or one child, saving and deleting. */
import { integer, me, readId, record, MSG_BAD_ARGS } from '../core/args';
import { defineOp, Fail } from '../core/op';
import { lockKey } from '../db/dialect';
import { childBirthday, childGender, childName, childRecord, insertChild, makeDefault, MSG_CHILD } from '../domain/children';

defineOp('/appMineService/getUserBabyList', { auth: 'required' }, async (ctx) => {
  const rows = await ctx.db.selectFrom('babies').selectAll().where('user_id', '=', me(ctx)).orderBy('id').execute();
  const now = ctx.services.now();
  return rows.map((row) => childRecord(row, now));
});

defineOp('/appMineService/getUserBabyByDefaultOrId', { auth: 'required' }, async (ctx) => {
  const self = me(ctx);
  const wanted = integer(ctx.args.babyId);
  if (wanted === null || (wanted !== -1 && wanted <= 0)) throw new Fail(MSG_BAD_ARGS);
  let query = ctx.db.selectFrom('babies').selectAll().where('user_id', '=', self);
  query = wanted === -1 ? query.orderBy('is_default', 'desc').orderBy('id') : query.where('id', '=', wanted);
  const row = await query.limit(1).executeTakeFirst();
  // A user without children has no default child: a success without a child, not a failure.
  if (!row && wanted === -1) return null;
  if (!row) throw new Fail(MSG_CHILD.unknown);
  return childRecord(row, ctx.services.now());
});

defineOp('/appMineService/saveUserBaby', { auth: 'required' }, async (ctx) => {
  const self = me(ctx);
  const d = record(ctx.args.data);
  if (d.id === undefined || d.id === null || d.id === '') {
    await insertChild(ctx, self, d);
    return null;
  }
  const childId = readId(d.id, MSG_CHILD.unknown);
  const row = await ctx.db.selectFrom('babies').select('id').where('id', '=', childId).where('user_id', '=', self).executeTakeFirst();
  if (!row) throw new Fail(MSG_CHILD.unknown);
  const changes: { name?: string; gender?: string; birthday?: number } = {};
  if (d.name !== undefined) changes.name = childName(d.name);
  if (d.gender !== undefined) changes.gender = childGender(d.gender);
  if (d.birthday !== undefined && d.birthday !== null) changes.birthday = childBirthday(d.birthday);
  await ctx.db.transaction().execute(async (tx) => {
    await lockKey(tx, `children:${self}`);
    if (Object.keys(changes).length > 0) await tx.updateTable('babies').set(changes).where('id', '=', childId).execute();
    // The default moves only to a child; unsetting it would leave the user without one.
    if (d.isDefaultBaby === true || d.isDefaultBaby === 'true') await makeDefault(tx, self, childId);
  });
  return null;
});

defineOp('/appMineService/deleteUserBaby', { auth: 'required' }, async (ctx) => {
  const self = me(ctx);
  const d = record(ctx.args.data);
  const childId = readId(d.id, MSG_CHILD.unknown);
  const row = await ctx.db.selectFrom('babies').select(['id', 'is_default']).where('id', '=', childId).where('user_id', '=', self).executeTakeFirst();
  if (!row) throw new Fail(MSG_CHILD.unknown);
  await ctx.db.transaction().execute(async (tx) => {
    await lockKey(tx, `children:${self}`);
    await tx.deleteFrom('baby_courses').where('baby_id', '=', childId).execute();
    await tx.deleteFrom('babies').where('id', '=', childId).execute();
    if (row.is_default === 1) {
      const next = await tx.selectFrom('babies').select('id').where('user_id', '=', self).orderBy('id').limit(1).executeTakeFirst();
      if (next) await makeDefault(tx, self, next.id);
    }
  });
  return null;
});
