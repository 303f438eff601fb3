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

/** Attempts under `key` since `since`. */
export async function recentCount(db: Kysely<Database>, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('throttle_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Counts one attempt under each key; attempts older than the window are dropped on the way. */
export async function countAttempt(db: Kysely<Database>, keys: readonly string[], now: number, windowMs: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('throttle_events').where('key', 'in', keys).where('created_at', '<=', now - windowMs).execute();
    await tx.insertInto('throttle_events').values(keys.map((key) => ({ key, created_at: now }))).execute();
  });
}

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

/** Forgets the attempts under `keys` (a right password clears the number's wrong ones). */
export async function clearAttempts(db: Kysely<Database>, keys: readonly string[]): Promise<void> {
  await db.deleteFrom('throttle_events').where('key', 'in', keys).execute();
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
