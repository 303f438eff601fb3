/** Small helpers shared by the show, forum and video operations (their arguments are read by `core/args`). */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { lockKey } from '../db/dialect';

export { containsPattern } from '../db/dialect';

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
