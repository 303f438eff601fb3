/** SMS verification codes: issue within the rate limits, check, spend. */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { Fail } from './op';
import type { ServerServices } from './services';
import type { Database } from '../db/schema';
import { lockKey } from '../db/dialect';

/** Wrong tries after which a code is void. */
export const MAX_CODE_ATTEMPTS = 5;

export const MSG_CODE_WRONG = '验证码错误或已过期';
export const MSG_NO_CODE = '验证码不存在或已过期';
export const MSG_RESEND_WAIT = '验证码发送过于频繁,请稍后再试';
export const MSG_TOO_MANY_CODES = '该手机号获取验证码次数过多,请一小时后再试';

type Db = Kysely<Database> | Transaction<Database>;

async function liveCode(db: Db, mobile: string, purpose: number, now: number) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Seconds before a new code may be asked for, while a valid code exists; null when none does. */
export async function secondsToResend(db: Db, services: ServerServices, mobile: string, purpose: number): Promise<number | null> {
  const now = services.now();
  const code = await liveCode(db, mobile, purpose, now);
  if (!code) return null;
  return Math.max(0, Math.ceil((code.created_at + services.config.sms.resendWaitMs - now) / 1000));
}

export async function issueCode(db: Kysely<Database>, services: ServerServices, mobile: string, purpose: number): Promise<void> {
  const now = services.now();
  const { resendWaitMs, codeTtlMs, maxPerWindow, windowMs } = services.config.sms;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.transaction().execute(async (tx) => {
    // Codes asked for one number at once take turns, so the wait and the hourly limit hold.
    await lockKey(tx, `sms:${mobile}`);
    const last = await tx.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).where('purpose', '=', purpose).orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (last && now - last.created_at < resendWaitMs) throw new Fail(MSG_RESEND_WAIT);
    const recent = await tx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - windowMs)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= maxPerWindow) throw new Fail(MSG_TOO_MANY_CODES);
    await tx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('used', '=', 0).execute();
    await tx.insertInto('sms_codes').values({ mobile, purpose, code, created_at: now, expires_at: now + codeTtlMs, used: 0, attempts: 0 }).execute();
  });
  await services.sms.send(mobile, code);
}

/**
 * Checks a typed code against the live code and answers its id. A wrong try counts for good (call
 * this outside any transaction that a refusal rolls back), and a code tried wrongly too often is
 * void. Tries of one number's code take turns, each comparing and counting in one step, so tries
 * sent at the same moment never get more than the limit, nor the right code after it.
 */
export async function checkCode(db: Kysely<Database>, services: ServerServices, mobile: string, purpose: number, typed: unknown): Promise<number> {
  const given = Buffer.from(typeof typed === 'string' ? typed.trim() : typeof typed === 'number' ? String(typed) : '', 'utf8');
  const id = await db.transaction().execute(async (tx) => {
    await lockKey(tx, `sms-code:${mobile}:${purpose}`);
    const code = await liveCode(tx, mobile, purpose, services.now());
    if (!code || code.attempts >= MAX_CODE_ATTEMPTS) return null;
    const expected = Buffer.from(code.code, 'utf8');
    if (given.length === expected.length && timingSafeEqual(given, expected)) return code.id;
    const attempts = code.attempts + 1;
    await tx
      .updateTable('sms_codes')
      .set({ attempts, ...(attempts >= MAX_CODE_ATTEMPTS ? { used: 1 } : {}) })
      .where('id', '=', code.id)
      .execute();
    return null;
  });
  if (id === null) throw new Fail(MSG_CODE_WRONG);
  return id;
}

/** Uses up a checked code (registration, password change); a code already used up is refused. */
export async function spendCode(db: Db, codeId: number): Promise<void> {
  const result = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', codeId).where('used', '=', 0).executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Fail(MSG_CODE_WRONG);
}
