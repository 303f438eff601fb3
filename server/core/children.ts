/** Children of a user: creating, editing and the one default child. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { charCount, cleanText, text } from './args';
import { Fail } from './op';
import { lockKey } from '../db/dialect';
import { parseBirthday } from './users';

export const MSG_CHILD = {
  nameEmpty: '请输入宝宝姓名',
  nameLong: '宝宝姓名不能超过10个字',
  badGender: '请选择宝宝性别',
  badBirthday: '请选择宝宝生日',
  unknown: '宝宝不存在',
  none: '还没有添加宝宝',
} as const;

type Ctx = { db: Kysely<Database>; services: { now(): number } };
type Db = Kysely<Database> | Transaction<Database>;

export function childName(value: unknown): string {
  const name = cleanText(text(value) ?? '').trim();
  if (name === '') throw new Fail(MSG_CHILD.nameEmpty);
  if (charCount(name) > 10) throw new Fail(MSG_CHILD.nameLong);
  return name;
}

export function childGender(value: unknown): '0' | '1' {
  const g = text(value)?.trim();
  if (g !== '0' && g !== '1') throw new Fail(MSG_CHILD.badGender);
  return g;
}

export function childBirthday(value: unknown): number {
  const b = parseBirthday(value);
  if (b === null) throw new Fail(MSG_CHILD.badBirthday);
  return b;
}

/** Makes the child the user's only default child. */
export async function makeDefault(db: Db, userId: number, childId: number): Promise<void> {
  await db.updateTable('babies').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', childId).execute();
  await db.updateTable('babies').set({ is_default: 1 }).where('user_id', '=', userId).where('id', '=', childId).execute();
}

/** Adds a child; the first child of a user, or one sent with `isDefaultBaby` true, becomes the default. */
export async function insertChild(ctx: Ctx, userId: number, d: Record<string, unknown>): Promise<number> {
  const name = childName(d.name);
  const gender = childGender(d.gender);
  const birthday = childBirthday(d.birthday);
  return ctx.db.transaction().execute(async (tx) => {
    // A user's children change one request at a time, so one of them stays the default.
    await lockKey(tx, `children:${userId}`);
    const existing = await tx.selectFrom('babies').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst();
    const row = await tx
      .insertInto('babies')
      .values({ user_id: userId, name, gender, birthday, is_default: 0, created_at: ctx.services.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (!existing || d.isDefaultBaby === true) await makeDefault(tx, userId, row.id);
    return row.id;
  });
}
