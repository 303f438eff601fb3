/**
 * Counting attempts in the database, so that limits hold across restarts and instances: wrong
 * passwords, number checks, SMS codes and messages, each under a key ("login:<mobile>",
 * "client:<address>:sms", …) within a time window.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ThrottledAction } from './config';
import type { ServerServices } from './services';
import { Fail } from './op';
import { lockKey } from '../db/dialect';

export const MSG_TOO_OFTEN = '操作过于频繁,请稍后再试';

/**
 * Refuses with `message` when `key` already has `limit` attempts within the window; otherwise
 * counts this one. Attempts sent at the same moment each count (one statement checks and counts).
 */
export async function takeAttempt(
  db: Kysely<Database>,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
  message = MSG_TOO_OFTEN,
): Promise<void> {
  const taken = await db.transaction().execute(async (tx) => {
    // Attempts under one key take turns, so that instances counting at once never pass the limit.
    await lockKey(tx, `throttle:${key}`);
    await tx.deleteFrom('throttle_events').where('key', '=', key).where('created_at', '<=', now - windowMs).execute();
    const row = await tx
      .selectFrom('throttle_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('created_at', '>', now - windowMs)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= limit) return false;
    await tx.insertInto('throttle_events').values({ key, created_at: now }).execute();
    return true;
  });
  if (!taken) throw new Fail(message);
}

/** A key counted against its own limit. */
export interface CountedKey {
  key: string;
  limit: number;
}

/**
 * Counts one attempt under every key at once, before the work it guards is done, or none when any
 * key already has its limit within the window: answers the ids of the counted attempts, in the
 * order of `keys` (give them
 * back with `releaseAttempts` when the attempt turns out not to count), or null. Keys take turns
 * (in one order, so two callers never wait on each other), so a burst sent at the same moment gets
 * exactly the limit.
 */
export async function reserveAttempts(db: Kysely<Database>, keys: readonly CountedKey[], windowMs: number, now: number): Promise<number[] | null> {
  const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return db.transaction().execute(async (tx) => {
    for (const { key } of sorted) await lockKey(tx, `throttle:${key}`);
    const names = sorted.map((k) => k.key);
    await tx.deleteFrom('throttle_events').where('key', 'in', names).where('created_at', '<=', now - windowMs).execute();
    const counts = await tx
      .selectFrom('throttle_events')
      .select(['key', (eb) => eb.fn.countAll<number>().as('n')])
      .where('key', 'in', names)
      .where('created_at', '>', now - windowMs)
      .groupBy('key')
      .execute();
    const counted = new Map(counts.map((r) => [r.key, Number(r.n)]));
    if (sorted.some(({ key, limit }) => (counted.get(key) ?? 0) >= limit)) return null;
    const rows = await tx
      .insertInto('throttle_events')
      .values(keys.map(({ key }) => ({ key, created_at: now })))
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  });
}

/** Gives back attempts counted by `reserveAttempts` (the attempt succeeded and does not count). */
export async function releaseAttempts(db: Kysely<Database>, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('throttle_events').where('id', 'in', ids).execute();
}

/**
 * Forgets the attempts under `keys` (a right password clears the number's wrong ones), or only
 * those counted before the attempt `beforeId`, so that attempts still under way stay counted.
 */
export async function clearAttempts(db: Kysely<Database>, keys: readonly string[], beforeId?: number): Promise<void> {
  let query = db.deleteFrom('throttle_events').where('key', 'in', keys);
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  await query.execute();
}

export const MSG_WRITING_TOO_FAST = '发送过于频繁,请稍后再试';

/** Counts one message, comment, post or report of the account, refusing it past the account's limit. */
export async function limitAction(
  ctx: { db: Kysely<Database>; services: Pick<ServerServices, 'config' | 'now'> },
  userId: number,
  action: ThrottledAction,
): Promise<void> {
  const { actionWindowMs, actions } = ctx.services.config.throttle;
  await takeAttempt(ctx.db, `user:${userId}:${action}`, actions[action], actionWindowMs, ctx.services.now(), MSG_WRITING_TOO_FAST);
}
