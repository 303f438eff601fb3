/** Users, their roles and follow relations as the wire records present them. */
import type { Kysely, Selectable } from 'kysely';
import type { UserInfo } from '../../src/protocol/records/account';
import type { FollowEntry } from '../../src/protocol/records/mine';
import type { Database } from '../db/schema';
import type { UsersTable } from '../db/schema-account';
import { ageOn, shownChildren } from './children';

export type UserRow = Selectable<UsersTable>;

/** Role codes are a comma-separated list; "11" is a teacher. */
export function isTeacher(role: string | null | undefined): boolean {
  return (role ?? '').split(',').map((r) => r.trim()).includes('11');
}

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
