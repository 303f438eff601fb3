/** Children of a user: their ages and birthdays, creating and editing them, the one default child, the child shown beside a user. */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { ChildRecord } from '../../src/protocol/records/mine';
import type { Database } from '../db/schema';
import type { BabiesTable } from '../db/schema-account';
import { charCount, cleanText, text } from '../core/args';
import { Fail } from '../core/op';
import { lockKey } from '../db/dialect';

export type BabyRow = Selectable<BabiesTable>;

/** Whole years from the birthday to `now`, counted on UTC calendar days; below 0 for a future birthday. */
function yearsBetween(birthday: number, now: number): number {
  const b = new Date(birthday);
  const n = new Date(now);
  let years = n.getUTCFullYear() - b.getUTCFullYear();
  const beforeBirthday = n.getUTCMonth() < b.getUTCMonth() || (n.getUTCMonth() === b.getUTCMonth() && n.getUTCDate() < b.getUTCDate());
  if (beforeBirthday) years--;
  return years;
}

/** Whole years from the birthday to `now` (see `yearsBetween`); 0 when the birthday is not known. */
export function ageOn(birthday: number | null, now: number): number {
  return birthday === null ? 0 : yearsBetween(birthday, now);
}

/** Whole years from a birthday given as a time value or a date text; null when it is neither. */
export function ageInYears(birthday: unknown, now: number): number | null {
  const t = typeof birthday === 'number' ? birthday : typeof birthday === 'string' ? Date.parse(birthday) : NaN;
  return Number.isFinite(t) ? yearsBetween(t, now) : null;
}

/** The age written beside a show, post or reply: whole years, never below 0; null when unknown. */
export function ageText(birthday: unknown, now: number): string | null {
  const years = ageInYears(birthday, now);
  return years === null ? null : String(Math.max(0, years));
}

/**
 * Birthdays are kept as UTC midnight of their day and answered as noon of it: a device anywhere
 * from UTC-11 to UTC+11 that turns the time into its local date gets the same calendar day back.
 */
const BIRTHDAY_NOON_MS = 12 * 3_600_000;

export function childRecord(row: BabyRow, now: number): ChildRecord {
  return {
    id: row.id,
    name: row.name,
    gender: Number(row.gender),
    birthday: row.birthday === null ? null : row.birthday + BIRTHDAY_NOON_MS,
    age: ageOn(row.birthday, now),
    isDefaultBaby: row.is_default === 1,
  };
}

/**
 * A birthday as sent by the child forms: the date text "yyyy-MM-ddTHH:mm:ss.SSSZ" (the device's
 * local date, written with a plain "Z"), a bare "yyyy-MM-dd", or a time value as this server sends
 * it. Only the calendar day counts: the answer is UTC midnight of that day, or null when unreadable.
 */
export function parseBirthday(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const d = new Date(value);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  }
  if (typeof value !== 'string') return null;
  if (/^\d{1,15}$/.test(value)) return parseBirthday(Number(value));
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][\d:.]*(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const check = new Date(t);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return y >= 1900 && y <= 2200 ? t : null;
}

/** The child shown beside a user in lists: the default child, else the first. */
export async function shownChildren(db: Kysely<Database>, userIds: number[]): Promise<Map<number, BabyRow>> {
  const out = new Map<number, BabyRow>();
  if (userIds.length === 0) return out;
  const rows = await db.selectFrom('babies').selectAll().where('user_id', 'in', userIds).orderBy('is_default', 'desc').orderBy('id').execute();
  for (const row of rows) if (!out.has(row.user_id)) out.set(row.user_id, row);
  return out;
}


/** The child shown beside a new post or reply: the author's default child as it is today. */
export async function authorChild(db: Kysely<Database>, userId: number, now: number) {
  const baby = (await shownChildren(db, [userId])).get(userId);
  if (!baby) return { baby_name: null, baby_age: null, baby_gender: null };
  return { baby_name: baby.name, baby_age: ageText(baby.birthday, now), baby_gender: baby.gender };
}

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
