/** Session tokens and the signature check of the request envelope. */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { signPath } from '../../src/protocol/sign';
import type { Database } from '../db/schema';

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Sessions kept per user (devices signed in at once); a new login ends the oldest beyond this. */
export const MAX_SESSIONS = 50;

export async function createSession(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = newToken();
  await db.insertInto('sessions').values({ user_id: userId, token, created_at: now }).execute();
  const keep = db.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(MAX_SESSIONS);
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', 'not in', keep).execute();
  return token;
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
 * Finds the session of `userId` whose token signs `path` as `sign`; answers that token, or null.
 * Every session of the user is compared, in constant time each.
 */
export async function checkSignature(db: Kysely<Database>, userId: unknown, path: string, sign: unknown): Promise<{ userId: number; token: string } | null> {
  const id = parseUserId(userId);
  if (id === null || typeof sign !== 'string' || !/^[0-9a-f]{40}$/.test(sign)) return null;
  const sessions = await db.selectFrom('sessions').select('token').where('user_id', '=', id).execute();
  let found: string | null = null;
  for (const s of sessions) {
    if (sameText(signPath(path, s.token), sign) && found === null) found = s.token;
  }
  return found === null ? null : { userId: id, token: found };
}
