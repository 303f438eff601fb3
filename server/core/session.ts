/** Session tokens, the signature check of the request envelope, and the session store behind them. */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { signPath } from './signature';
import type { Database } from '../db/schema';
import type { ServerConfig } from './config';
import { compiledOnce } from '../db/compiled';

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Sessions kept per user (devices signed in at once); a new login ends the oldest beyond this. */
export const MAX_SESSIONS = 50;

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

type Db = Kysely<Database>;

/**
 * Every read and write of the sessions table. The store remembers which session signed a request
 * (the signature of a path with a token is always the same), so that the next request signed the
 * same way reads that one session by its id instead of comparing all of its user's.
 */
export interface SessionStore {
  /** A new session of `userId`; ends the oldest beyond `MAX_SESSIONS`. Answers its token. */
  create(db: Db, userId: number, now: number): Promise<string>;
  /**
   * The live session of `userId` whose token signs `path` as `sign`: its user and token, or null.
   * A session past its idle time or lifetime has ended and is removed.
   */
  check(db: Db, userId: unknown, path: string, sign: unknown, clock: SessionClock): Promise<{ userId: number; token: string } | null>;
  /** The row id of the live session of `userId` with `token` (what other tables name it by), or null. */
  idOf(db: Db, userId: number, token: string): Promise<number | null>;
  /** Ends the sessions of `userId` with the tokens given, or all of them; `db` may be a transaction. */
  end(db: Db, userId: number, tokens?: readonly string[]): Promise<void>;
  /** Deletes sessions idle for longer than the setting or past their lifetime. */
  prune(db: Db, now: number, config: Pick<ServerConfig, 'sessionIdleMs' | 'sessionLifetimeMs'>): Promise<void>;
  /** Forgets what this instance remembers of sessions of `userId` (another instance ended some). */
  forget(userId: number): void;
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

/** Signatures remembered per instance: about 150 bytes each. */
const MAX_REMEMBERED = 50_000;

type SessionRow = { id: number; user_id: number; token: string; last_used_at: number; created_at: number };

export function createSessionStore(): SessionStore {
  // `user|path|sign` → the id of the session that signed it. Only a hint: the row it names is read
  // and its token checked again, so an entry of a session that has ended since does no harm.
  const remembered = new Map<string, number>();
  const remember = (key: string, id: number) => {
    if (remembered.size >= MAX_REMEMBERED) remembered.delete(remembered.keys().next().value as string);
    remembered.set(key, id);
  };
  const forget = (userId: number) => {
    const prefix = `${userId}|`;
    for (const key of remembered.keys()) if (key.startsWith(prefix)) remembered.delete(key);
  };
  const columns = ['id', 'user_id', 'token', 'last_used_at', 'created_at'] as const;

  return {
    async create(db, userId, now) {
      const token = newToken();
      await db.insertInto('sessions').values({ user_id: userId, token, created_at: now, last_used_at: now }).execute();
      const keep = db.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(MAX_SESSIONS);
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', 'not in', keep).execute();
      return token;
    },

    async check(db, userId, path, sign, clock) {
      const id = parseUserId(userId);
      if (id === null || typeof sign !== 'string' || !/^[0-9a-f]{40}$/.test(sign)) return null;
      const key = `${id}|${path}|${sign}`;
      const signs = (s: SessionRow) => s.user_id === id && sameText(signPath(path, s.token), sign);
      let found: SessionRow | null = null;
      const known = remembered.get(key);
      if (known !== undefined) {
        // Built once: every signed request runs it.
        const query = compiledOnce(db, 'session-by-id', [known], (v) => db.selectFrom('sessions').select(columns).where('id', '=', v[0] as number));
        const row = (await db.executeQuery(query)).rows[0] as SessionRow | undefined;
        if (row && signs(row)) found = row;
        else remembered.delete(key);
      }
      if (found === null) {
        // Every session of the user is compared, in constant time each.
        const sessions = await db.selectFrom('sessions').select(columns).where('user_id', '=', id).execute();
        for (const s of sessions) {
          if (signs(s) && found === null) found = s;
        }
        if (found === null) return null;
        remember(key, found.id);
      }
      if (clock.now - found.last_used_at > clock.idleMs || clock.now - Number(found.created_at) > clock.lifetimeMs) {
        await db.deleteFrom('sessions').where('id', '=', found.id).execute();
        remembered.delete(key);
        return null;
      }
      if (clock.now - found.last_used_at > TOUCH_MS) {
        await db.updateTable('sessions').set({ last_used_at: clock.now }).where('id', '=', found.id).execute();
      }
      return { userId: id, token: found.token };
    },

    async idOf(db, userId, token) {
      const row = await db.selectFrom('sessions').select('id').where('user_id', '=', userId).where('token', '=', token).executeTakeFirst();
      return row?.id ?? null;
    },

    async end(db, userId, tokens) {
      if (tokens !== undefined && tokens.length === 0) return;
      let q = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (tokens !== undefined) q = q.where('token', 'in', [...tokens]);
      await q.execute();
      forget(userId);
    },

    async prune(db, now, config) {
      await db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('last_used_at', '<', now - config.sessionIdleMs), eb('created_at', '<', now - config.sessionLifetimeMs)]))
        .execute();
    },

    forget,
  };
}

/** Deletes sessions past their time through `store`, and counted attempts older than every window. */
export async function pruneExpired(
  db: Db,
  store: SessionStore,
  now: number,
  config: Pick<ServerConfig, 'sessionIdleMs' | 'sessionLifetimeMs' | 'throttle'>,
): Promise<void> {
  await store.prune(db, now, config);
  const longest = Math.max(config.throttle.windowMs, config.throttle.actionWindowMs);
  await db.deleteFrom('throttle_events').where('created_at', '<=', now - longest).execute();
}
