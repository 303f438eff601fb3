/** The account family: sign-in, registration with SMS codes, password recovery, first child, user reports. */
import { cleanText, me, readId, record, REPORT_TYPES, text } from '../core/args';
import { decryptLoginText } from '../core/login-crypto';
import { defineOp, Fail, type OpContext } from '../core/op';
import { hashPassword, verifyPassword } from '../core/password';
import { checkCode, issueCode, secondsToResend, spendCode, MSG_NO_CODE } from '../core/sms-codes';
import { insertChild } from '../domain/children';
import { recordReport } from './moderation/cases';
import { suspendedMessage } from '../domain/moderators';
import { clearAttempts, countAttempts, limitAction, releaseAttempts, reserveAttempts, takeAttempt, type CountedKey } from '../core/throttle';

const MOBILE = /^1\d{10}$/;

export const MSG = {
  badMobile: '请输入正确的手机号',
  mobileTaken: '该手机号已注册',
  mobileUnknown: '该手机号未注册',
  badType: '验证码类型不正确',
  wrongLogin: '手机号或密码错误',
  badEncrypted: '登录信息无法解密',
  noEncryption: '服务器未开启加密登录',
  passwordEmpty: '密码不能为空',
  passwordLength: '密码长度只能在6-20位字符之间',
  passwordSimple: '密码比较简单，建议您更改为复杂密码，如字母+数字的组合',
  passwordMismatch: '两次输入的密码不一致',
  badReportType: '请选择举报类型',
  unknownUser: '用户不存在',
  reportSelf: '不能举报自己',
  sessionInvalid: '登录已失效,请重新登录',
  tooManyFailures: '密码错误次数过多,请',
  loginBusy: '登录人数过多,请稍后再试',
} as const;

/** Number checks and SMS codes asked for by one client address within the throttle window. */
function throttleClient(ctx: Pick<OpContext, 'db' | 'services' | 'client'>, what: 'mobile-check' | 'sms'): Promise<void> {
  const { windowMs, numberChecksPerClient, smsPerClient } = ctx.services.config.throttle;
  const limit = what === 'sms' ? smsPerClient : numberChecksPerClient;
  return takeAttempt(ctx.db, `client:${ctx.client}:${what}`, limit, windowMs, ctx.services.now());
}

function data(args: Record<string, unknown>): Record<string, unknown> {
  return record(args.data);
}

function mobileOf(d: Record<string, unknown>): string {
  const mobile = text(d.mobile)?.trim() ?? '';
  if (!MOBILE.test(mobile)) throw new Fail(MSG.badMobile);
  return mobile;
}

function purposeOf(d: Record<string, unknown>): 1 | 2 {
  const t = Number(d.type);
  if (t !== 1 && t !== 2) throw new Fail(MSG.badType);
  return t;
}

/** The new-password rule the client applies too: 6 to 20 characters, at least two kinds of character. */
export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Fail(MSG.passwordEmpty);
  const length = [...value].length;
  if (length < 6 || length > 20) throw new Fail(MSG.passwordLength);
  const kinds = [/[^A-Za-z0-9]/, /[A-Za-z]/, /[0-9]/].filter((re) => re.test(value)).length;
  if (kinds < 2) throw new Fail(MSG.passwordSimple);
  return value;
}

/** How long a login waits for the logins under way of its number or client before it is told to try again. */
const LOGIN_WAIT_MS = 5_000;

/** Spent on a failed login for an unknown number, so that timing does not tell which numbers exist. */
let dummyHash: Promise<string> | null = null;

defineOp('/appUserService/execAutoLogin', { auth: 'optional' }, (ctx) => {
  if (ctx.userId === null) throw new Fail(MSG.sessionInvalid);
  return 'SUCCESS';
});

defineOp('/appUserService/execLogin', { auth: 'none' }, async (ctx) => {
  const d = data(ctx.args);
  let mobile = text(d.mobile) ?? '';
  let password = text(d.password) ?? '';
  if (d.isEncrypt === true || d.isEncrypt === 'true') {
    const key = ctx.services.config.loginAesKey;
    if (!key) throw new Fail(MSG.noEncryption);
    const m = decryptLoginText(key, mobile);
    const p = decryptLoginText(key, password);
    if (m === null || p === null) throw new Fail(MSG.badEncrypted);
    mobile = m;
    password = p;
  }
  mobile = mobile.trim();
  // Wrong passwords are counted per number (known or not, so the answer tells nothing) and per
  // client address. Each login takes a place before its password is checked, so that logins sent
  // at the same moment never get past the limit: a login that could bring a count to its limit
  // waits for those under way, and once the limit is reached the password is not even checked.
  const { windowMs, loginFailuresPerAccount, loginFailuresPerClient } = ctx.services.config.throttle;
  const now = ctx.services.now();
  const numberKey: CountedKey = { key: `login:${Buffer.from(mobile.slice(0, 40)).toString('hex')}`, limit: loginFailuresPerAccount, by: ctx.client };
  const keys = [numberKey, { key: `login-client:${ctx.client}`, limit: loginFailuresPerClient }];
  const waitUntil = Date.now() + LOGIN_WAIT_MS;
  let places = await reserveAttempts(ctx.db, keys, windowMs, now);
  while (places === 'busy' && Date.now() < waitUntil) {
    await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 40));
    places = await reserveAttempts(ctx.db, keys, windowMs, now);
  }
  if (places === 'limit') throw new Fail(`${MSG.tooManyFailures}${Math.ceil(windowMs / 60_000)}分钟后再试`);
  if (places === 'busy') throw new Fail(MSG.loginBusy);
  const taken = places;
  const wrong = async () => {
    await countAttempts(ctx.db, taken, keys);
    return new Fail(MSG.wrongLogin);
  };
  const user = MOBILE.test(mobile) ? await ctx.db.selectFrom('users').select(['id', 'password_hash', 'suspended_until']).where('mobile', '=', mobile).executeTakeFirst() : undefined;
  if (!user) {
    dummyHash ??= hashPassword('not a password');
    await verifyPassword(password, await dummyHash);
    throw await wrong();
  }
  if (!(await verifyPassword(password, user.password_hash))) throw await wrong();
  await releaseAttempts(ctx.db, taken);
  await clearAttempts(ctx.db, numberKey);
  // Told only with the right password, so that the answer says nothing about a number to others.
  if (user.suspended_until !== null && Number(user.suspended_until) > now) throw new Fail(suspendedMessage(Number(user.suspended_until)));
  const token = await ctx.services.sessions.create(ctx.db, user.id, now);
  return { userId: user.id, token };
});

defineOp('/appUserService/execLogout', { auth: 'required' }, async (ctx) => {
  if (ctx.token) {
    await ctx.services.sessions.end(ctx.db, me(ctx), [ctx.token]);
    // The session's push sockets end with it.
    ctx.services.push.endSessions(me(ctx), [ctx.token]);
  }
  return null;
});

async function mobileExists(ctx: { db: import('kysely').Kysely<import('../db/schema').Database> }, mobile: string): Promise<boolean> {
  return !!(await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst());
}

defineOp('/appUserService/validateNotExistMobile', { auth: 'none' }, async (ctx) => {
  const mobile = mobileOf(data(ctx.args));
  await throttleClient(ctx, 'mobile-check');
  if (await mobileExists(ctx, mobile)) throw new Fail(MSG.mobileTaken);
  return null;
});

defineOp('/appUserService/validateExistMobile', { auth: 'none' }, async (ctx) => {
  const mobile = mobileOf(data(ctx.args));
  await throttleClient(ctx, 'mobile-check');
  if (!(await mobileExists(ctx, mobile))) throw new Fail(MSG.mobileUnknown);
  return null;
});

defineOp('/appUserService/getNotExpiredCode', { auth: 'none' }, async (ctx) => {
  const d = data(ctx.args);
  const seconds = await secondsToResend(ctx.db, ctx.services, mobileOf(d), purposeOf(d));
  if (seconds === null) throw new Fail(MSG_NO_CODE);
  return seconds;
});

defineOp('/appUserService/execSendSms', { auth: 'none' }, async (ctx) => {
  const d = data(ctx.args);
  const mobile = mobileOf(d);
  const purpose = purposeOf(d);
  await throttleClient(ctx, 'sms');
  // Codes go only where they can be used: a free number for registration, an account's for recovery.
  const exists = await mobileExists(ctx, mobile);
  if (purpose === 1 && exists) throw new Fail(MSG.mobileTaken);
  if (purpose === 2 && !exists) throw new Fail(MSG.mobileUnknown);
  await issueCode(ctx.db, ctx.services, mobile, purpose);
  return null;
});

defineOp('/appUserService/validateMobileCode', { auth: 'none' }, async (ctx) => {
  const d = data(ctx.args);
  await checkCode(ctx.db, ctx.services, mobileOf(d), purposeOf(d), d.mobileCode);
  return null;
});

defineOp('/appUserService/execRegistUser', { auth: 'none' }, async (ctx) => {
  const d = data(ctx.args);
  const mobile = mobileOf(d);
  const password = checkNewPassword(d.password);
  const cityName = [...cleanText(text(d.cityName) ?? '').trim()].slice(0, 50).join('') || null;
  if (await mobileExists(ctx, mobile)) throw new Fail(MSG.mobileTaken);
  const passwordHash = await hashPassword(password);
  const now = ctx.services.now();
  const codeId = await checkCode(ctx.db, ctx.services, mobile, 1, d.mobileCode);
  const userId = await ctx.db.transaction().execute(async (tx) => {
    await spendCode(tx, codeId);
    const taken = await tx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (taken) throw new Fail(MSG.mobileTaken);
    const row = await tx
      .insertInto('users')
      .values({
        mobile,
        password_hash: passwordHash,
        nickname: `用户${mobile.slice(-4)}`,
        user_icon: null,
        role: '',
        organization: '',
        skill: '',
        work_date: null,
        remark: '',
        gender: null,
        city_name: cityName,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  const token = await ctx.services.sessions.create(ctx.db, userId, now);
  return { userId, token };
});

defineOp('/appUserService/execRetrieveUserPassword', { auth: 'none' }, async (ctx) => {
  const d = data(ctx.args);
  const mobile = mobileOf(d);
  const password = checkNewPassword(d.password);
  if (d.passwordConfirm !== password) throw new Fail(MSG.passwordMismatch);
  const user = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!user) throw new Fail(MSG.mobileUnknown);
  const passwordHash = await hashPassword(password);
  const codeId = await checkCode(ctx.db, ctx.services, mobile, 2, d.mobileCode);
  await ctx.db.transaction().execute(async (tx) => {
    await spendCode(tx, codeId);
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    // A recovered account starts over: sessions made with the old password end.
    await ctx.services.sessions.end(tx, user.id);
  });
  ctx.services.push.endSessions(user.id);
  return null;
});

defineOp('/appUserService/addBaby', { auth: 'required' }, async (ctx) => {
  await insertChild(ctx, me(ctx), data(ctx.args));
  return null;
});

defineOp('/appUserService/addReportUser', { auth: 'required' }, async (ctx) => {
  const r = record(ctx.args.atReportUser);
  const target = readId(r.targetUserId, MSG.unknownUser);
  const reportType = text(r.reportType) ?? '';
  if (!(REPORT_TYPES as readonly string[]).includes(reportType)) throw new Fail(MSG.badReportType);
  const userId = me(ctx);
  if (target === userId) throw new Fail(MSG.reportSelf);
  const exists = await ctx.db.selectFrom('users').select('id').where('id', '=', target).executeTakeFirst();
  if (!exists) throw new Fail(MSG.unknownUser);
  await limitAction(ctx, userId, 'report');
  // One report per user and reported user: a repeat is answered as the first was.
  const reportedAt = ctx.services.now();
  const stored = await ctx.db
    .insertInto('user_reports')
    .values({ user_id: userId, target_user_id: target, report_type: reportType, created_at: reportedAt })
    .onConflict((oc) => oc.columns(['target_user_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(stored.numInsertedOrUpdatedRows ?? 0) > 0) await recordReport(ctx, 'user', target, target, reportedAt);
  return null;
});
