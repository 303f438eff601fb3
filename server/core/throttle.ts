/**
 * Counting attempts in the database, so that limits hold across restarts and instances: wrong
 * passwords, number checks, SMS codes and messages, each under a key ("login:<mobile>",
 * "client:<address>:sms", …) within a time window.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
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

/**
 * A key counted against its own limit. With `by`, each attempt is written as "<key>|<by>": all of
 * them count against the key's limit, and those of one `by` can be cleared apart (`key` then
 * holds no "%", "_" or "|").
 */
export interface CountedKey {
  key: string;
  limit: number;
  by?: string;
}

/**
 * How long an attempt under way holds its place: past it (its instance stopped in mid-check) it no
 * longer holds anyone up.
 */
const UNDER_WAY_MS = 30_000;

const underWay = (key: string) => `under-way:${key}`;
const recordedAs = (k: CountedKey) => (k.by === undefined ? k.key : `${k.key}|${k.by}`);

/**
 * Takes a place for one attempt under every key at once, before the work it guards is done: answers
 * the places' ids, in the order of `keys`, to be given back with `countAttempts` (the attempt
 * failed) or `releaseAttempts` (it does not count). An attempt under way is not a failure: "limit"
 * when any key already has its limit of counted attempts within the window, "busy" when the
 * attempts under way could still bring it there (try again shortly). Keys take turns (in one
 * order, so two callers never wait on each other), so a burst sent at the same moment never gets
 * past the limit.
 */
export async function reserveAttempts(db: Kysely<Database>, keys: readonly CountedKey[], windowMs: number, now: number): Promise<number[] | 'limit' | 'busy'> {
  const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return db.transaction().execute(async (tx) => {
    for (const { key } of sorted) await lockKey(tx, `throttle:${key}`);
    const counted = (eb: ExpressionBuilder<Database, 'throttle_events'>) =>
      eb.or(keys.flatMap((k) => [eb('key', '=', k.key), ...(k.by === undefined ? [] : [eb('key', 'like', `${k.key}|%`)])]));
    const places = (eb: ExpressionBuilder<Database, 'throttle_events'>) => eb('key', 'in', keys.map((k) => underWay(k.key)));
    await tx
      .deleteFrom('throttle_events')
      .where((eb) => eb.or([eb.and([counted(eb), eb('created_at', '<=', now - windowMs)]), eb.and([places(eb), eb('created_at', '<=', now - UNDER_WAY_MS)])]))
      .execute();
    const rows = await tx
      .selectFrom('throttle_events')
      .select(['key', (eb) => eb.fn.countAll<number>().as('n')])
      .where((eb) => eb.or([counted(eb), places(eb)]))
      .groupBy('key')
      .execute();
    const tally = (k: CountedKey) => {
      let failed = 0;
      let going = 0;
      for (const r of rows) {
        if (r.key === underWay(k.key)) going += Number(r.n);
        else if (r.key === k.key || (k.by !== undefined && r.key.startsWith(`${k.key}|`))) failed += Number(r.n);
      }
      return { failed, going };
    };
    const tallies = keys.map((k) => ({ ...tally(k), limit: k.limit }));
    if (tallies.some((t) => t.failed >= t.limit)) return 'limit';
    if (tallies.some((t) => t.failed + t.going >= t.limit)) return 'busy';
    const ids: number[] = [];
    for (const k of keys) ids.push((await tx.insertInto('throttle_events').values({ key: underWay(k.key), created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
    return ids;
  });
}

/** Counts the attempt whose places `reserveAttempts` took (under the same `keys`): it failed. */
export async function countAttempts(db: Kysely<Database>, ids: readonly number[], keys: readonly CountedKey[]): Promise<void> {
  await Promise.all(keys.map((k, i) => db.updateTable('throttle_events').set({ key: recordedAs(k) }).where('id', '=', ids[i]!).execute()));
}

/** Gives back the places `reserveAttempts` took (the attempt succeeded and does not count). */
export async function releaseAttempts(db: Kysely<Database>, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('throttle_events').where('id', 'in', ids).execute();
}

/** Forgets the counted attempts of `key` made by its `by` (a right password clears what its own client got wrong). */
export async function clearAttempts(db: Kysely<Database>, key: CountedKey): Promise<void> {
  await db.deleteFrom('throttle_events').where('key', '=', recordedAs(key)).execute();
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
