/** Session tokens and the signature check of the request envelope. */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { signPath } from './signature';
import type { Database } from '../db/schema';
import type { ServerConfig } from './config';

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Sessions kept per user (devices signed in at once); a new login ends the oldest beyond this. */
export const MAX_SESSIONS = 50;

export async function createSession(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = newToken();
  await db.insertInto('sessions').values({ user_id: userId, token, created_at: now, last_used_at: now }).execute();
  const keep = db.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(MAX_SESSIONS);
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', 'not in', keep).execute();
  return token;
}

/**
 * How a signature check sees the clock: sessions idle for `idleMs` have ended, and so have those
 * signed in more than `lifetimeMs` ago, however much they were used.
 */
export interface SessionClock {
  now: number;
  idleMs: number;
  lifetimeMs: number;
}

/** A session's use time is written at most once a minute, so that reading requests stay reads. */
const TOUCH_MS = 60_000;

/** Deletes sessions idle for longer than the setting or past their lifetime, and counted attempts older than every window. */
export async function pruneExpired(db: Kysely<Database>, now: number, config: Pick<ServerConfig, 'sessionIdleMs' | 'sessionLifetimeMs' | 'throttle'>): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_used_at', '<', now - config.sessionIdleMs), eb('created_at', '<', now - config.sessionLifetimeMs)]))
    .execute();
  const longest = Math.max(config.throttle.windowMs, config.throttle.actionWindowMs);
  await db.deleteFrom('throttle_events').where('created_at', '<=', now - longest).execute();
}

/** The envelope's user id as a positive whole number, or null. */
export function parseUserId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Finds the live session of `userId` whose token signs `path` as `sign`; answers that token, or
 * null. Every session of the user is compared, in constant time each. A session unused for longer
 * than `clock.idleMs`, or older than `clock.lifetimeMs`, has ended and is removed.
 */
export async function checkSignature(
  db: Kysely<Database>,
  userId: unknown,
  path: string,
  sign: unknown,
  clock: SessionClock,
): Promise<{ userId: number; token: string } | null> {
  const id = parseUserId(userId);
  if (id === null || typeof sign !== 'string' || !/^[0-9a-f]{40}$/.test(sign)) return null;
  const sessions = await db.selectFrom('sessions').select(['id', 'token', 'last_used_at', 'created_at']).where('user_id', '=', id).execute();
  let found: (typeof sessions)[number] | null = null;
  for (const s of sessions) {
    if (sameText(signPath(path, s.token), sign) && found === null) found = s;
  }
  if (found === null) return null;
  if (clock.now - found.last_used_at > clock.idleMs || clock.now - Number(found.created_at) > clock.lifetimeMs) {
    await db.deleteFrom('sessions').where('id', '=', found.id).execute();
    return null;
  }
  if (clock.now - found.last_used_at > TOUCH_MS) {
    await db.updateTable('sessions').set({ last_used_at: clock.now }).where('id', '=', found.id).execute();
  }
  return { userId: id, token: found.token };
}
