/** Small helpers shared by the show, forum and video operations (their arguments are read by `core/args`). */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { lockKey } from '../db/dialect';

export { containsPattern } from '../db/dialect';

/** China keeps UTC+8 all year. */
const CHINA_OFFSET_MS = 8 * 3_600_000;
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "yyyy-MM-dd HH:mm" in China time, the form in which show times are shown. */
export function formatShowTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** Whole years between a birthday and `now`; negative for a birthday in the future. */
export function ageInYears(birthday: unknown, now: number): number | null {
  const t = typeof birthday === 'number' ? birthday : typeof birthday === 'string' ? Date.parse(birthday) : NaN;
  if (!Number.isFinite(t)) return null;
  const b = new Date(t);
  const n = new Date(now);
  let age = n.getUTCFullYear() - b.getUTCFullYear();
  if (n.getUTCMonth() < b.getUTCMonth() || (n.getUTCMonth() === b.getUTCMonth() && n.getUTCDate() < b.getUTCDate())) age -= 1;
  return age;
}

/** Groups rows by a key, keeping their order. */
export function groupBy<T, K>(rows: T[], key: (r: T) => K): Map<K, T[]> {
  const m = new Map<K, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = m.get(k);
    if (list) list.push(r);
    else m.set(k, [r]);
  }
  return m;
}

/** The like and save tables: one row per user and item while it is liked or saved. */
const TOGGLE_KEYS = {
  show_likes: 'show_id',
  show_saves: 'show_id',
  forum_post_likes: 'post_id',
  forum_post_saves: 'post_id',
  video_likes: 'video_id',
  video_saves: 'video_id',
} as const;

export type ToggleTable = keyof typeof TOGGLE_KEYS;

/** Likes or saves the item for the user when it is not yet, and takes it back otherwise; true when it is now on. */
export async function toggleRow(db: Kysely<Database>, table: ToggleTable, itemId: number, userId: number, now: number): Promise<boolean> {
  // Every toggle table has the same shape; one of them stands for all in the types.
  const key = TOGGLE_KEYS[table] as 'show_id';
  const t = table as 'show_likes';
  return db.transaction().execute(async (tx) => {
    // Two toggles at once (a double tap reaching two instances) take turns, as they do on SQLite.
    await lockKey(tx, `toggle:${table}:${itemId}:${userId}`);
    const removed = await tx.deleteFrom(t).where(key, '=', itemId).where('user_id', '=', userId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await tx.insertInto(t).values({ [key]: itemId, user_id: userId, created_at: now } as never).execute();
    return true;
  });
}
