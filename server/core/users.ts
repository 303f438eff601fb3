/** Users, children and follow relations as the wire records present them. */
import type { Kysely, Selectable } from 'kysely';
import type { UserInfo } from '../../src/protocol/records/account';
import type { ChildRecord, FollowEntry } from '../../src/protocol/records/mine';
import type { Database } from '../db/schema';
import type { BabiesTable, UsersTable } from '../db/schema-account';

export type UserRow = Selectable<UsersTable>;
export type BabyRow = Selectable<BabiesTable>;

/** A number shown to others: the first three and last four digits. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** The user info record; the mobile number in full only for the user's own record. */
export function userInfo(row: UserRow, viewerId: number | null): UserInfo {
  return {
    id: row.id,
    nickname: row.nickname,
    userIcon: row.user_icon,
    phoneNumber: row.id === viewerId ? row.mobile : maskMobile(row.mobile),
    roles: row.role
      .split(',')
      .filter((code) => code !== '')
      .map((roleCode) => ({ roleCode })),
    organization: row.organization,
    skill: row.skill,
    workDate: row.work_date ?? 0,
    remark: row.remark,
  };
}

/** Whole years from the birthday to `now`, counted on UTC calendar days; below 0 for a future birthday. */
export function ageOn(birthday: number | null, now: number): number {
  if (birthday === null) return 0;
  const b = new Date(birthday);
  const n = new Date(now);
  let years = n.getUTCFullYear() - b.getUTCFullYear();
  const beforeBirthday = n.getUTCMonth() < b.getUTCMonth() || (n.getUTCMonth() === b.getUTCMonth() && n.getUTCDate() < b.getUTCDate());
  if (beforeBirthday) years--;
  return years;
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
async function shownChildren(db: Kysely<Database>, userIds: number[]): Promise<Map<number, BabyRow>> {
  const out = new Map<number, BabyRow>();
  if (userIds.length === 0) return out;
  const rows = await db.selectFrom('babies').selectAll().where('user_id', 'in', userIds).orderBy('is_default', 'desc').orderBy('id').execute();
  for (const row of rows) if (!out.has(row.user_id)) out.set(row.user_id, row);
  return out;
}

/** Follow-list entries of `userIds` (in that order) as `viewerId` sees them. */
export async function followEntries(db: Kysely<Database>, viewerId: number, userIds: number[], now: number): Promise<FollowEntry[]> {
  if (userIds.length === 0) return [];
  const [users, babies, mine, theirs] = await Promise.all([
    db.selectFrom('users').selectAll().where('id', 'in', userIds).execute(),
    shownChildren(db, userIds),
    db.selectFrom('follows').select(['id', 'target_user_id', 'status']).where('user_id', '=', viewerId).where('target_user_id', 'in', userIds).execute(),
    db.selectFrom('follows').select(['id', 'user_id', 'status']).where('target_user_id', '=', viewerId).where('user_id', 'in', userIds).execute(),
  ]);
  const byId = new Map(users.map((u) => [u.id, u]));
  const myFollow = new Map(mine.map((f) => [f.target_user_id, f]));
  const theirFollow = new Map(theirs.map((f) => [f.user_id, f]));
  const entries: FollowEntry[] = [];
  for (const userId of userIds) {
    const user = byId.get(userId);
    if (!user) continue;
    const baby = babies.get(userId);
    const f = myFollow.get(userId);
    const b = theirFollow.get(userId);
    entries.push({
      id: user.id,
      nickname: user.nickname,
      userIcon: user.user_icon,
      babyId: baby?.id ?? null,
      babyName: baby?.name ?? '',
      age: baby ? Math.max(0, ageOn(baby.birthday, now)) : 0,
      gender: baby ? Number(baby.gender) : '',
      followId: f?.id ?? null,
      followStatus: f?.status ?? 0,
      beFollowId: b?.id ?? null,
      beFollowStatus: b?.status ?? 0,
    });
  }
  return entries;
}


