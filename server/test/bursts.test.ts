/**
 * Every counted limit under a burst of requests sent at the same moment: the burst gets exactly the
 * limit, never more, and what comes after the limit (the right password, the right code) is refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../core/config';
import { MAX_CODE_ATTEMPTS } from '../core/sms-codes';
import { PARENT, PARENT2, TEACHER, startTestServer, type Reply, type TestServer, type TestSession } from './harness';

const TOO_MANY_LOGINS = '密码错误次数过多,请15分钟后再试';
const WRONG_LOGIN = '手机号或密码错误';
const TOO_OFTEN = '操作过于频繁,请稍后再试';
const WRITING_TOO_FAST = '发送过于频繁,请稍后再试';
const CODE_WRONG = '验证码错误或已过期';

const base = defaultConfig().throttle;
const limits = { ...base, loginFailuresPerClient: 20, smsPerClient: 8, actions: { message: 6, comment: 5, post: 4, report: 4 } };

let server: TestServer;
let now = Date.UTC(2026, 5, 1);
let p1: TestSession;
let p2: TestSession;
let teacher: TestSession;
let freshNumber = 0;
const freeMobile = () => `1370${String(process.pid % 1000).padStart(3, '0')}${String(freshNumber++).padStart(4, '0')}`;

beforeAll(async () => {
  // Failures the server logs are shown, so that a burst answered with a 500 says why.
  server = await startTestServer({ now: () => now, config: { throttle: limits, trustProxy: ['127.0.0.1'] }, logger: { level: 'error', stream: { write: (line: string) => console.error(line) } } });
});
afterAll(() => server?.close());

// Each case starts after every window of the one before it.
beforeEach(async () => {
  now += 2 * 86_400_000;
  [p1, p2, teacher] = await Promise.all([PARENT, PARENT2, TEACHER].map((a) => server.signIn(a.mobile, a.password)));
});

/** A login from the test's own address, or, through the trusted proxy's header, from `client`. */
const login = (mobile: string, password: string, client?: string) =>
  server.call('/appUserService/execLogin', { data: { isEncrypt: false, mobile, password } }, null, 'post', client ? { 'X-Forwarded-For': client } : {});
const answer = (r: Reply) => (r.status === 'SUCCESS' ? 'SUCCESS' : String(r.data));

async function publicShowOf(userId: number): Promise<number> {
  return (await server.db.selectFrom('shows').select('id').where('user_id', '=', userId).where('privacy_code', '=', '1').orderBy('id').executeTakeFirstOrThrow()).id;
}

async function liveCodeAttempts(mobile: string, purpose: number): Promise<{ attempts: number; used: number }> {
  return server.db.selectFrom('sms_codes').select(['attempts', 'used']).where('mobile', '=', mobile).where('purpose', '=', purpose).orderBy('id', 'desc').executeTakeFirstOrThrow();
}

interface BurstCase {
  name: string;
  size: number;
  limit: number;
  /** Done before the burst; what it answers is handed to `fire` and `after`. */
  setup?: () => Promise<string>;
  fire: (i: number, given: string) => Promise<Reply>;
  /** The answer of a request within the limit, and of one past it. */
  within: string;
  refused: string;
  /** How many requests the limit let through, when the answers cannot tell. */
  counted?: (given: string) => Promise<number>;
  /** What must hold once the limit is reached. */
  after?: (given: string) => Promise<void>;
  /** Other answers the burst may get, counted neither way. */
  wellFormed?: string[];
}

const cases: BurstCase[] = [
  {
    name: 'wrong passwords for one number',
    size: 40,
    limit: base.loginFailuresPerAccount,
    fire: (i) => login(PARENT.mobile, `wrong-${i}`),
    within: WRONG_LOGIN,
    refused: TOO_MANY_LOGINS,
    after: async () => expect(answer(await login(PARENT.mobile, PARENT.password))).toBe(TOO_MANY_LOGINS),
  },
  {
    // A right password clears only what its own client got wrong, so the owner signing in amid the
    // burst gives the sender of the wrong ones no fresh tries.
    name: 'wrong passwords for one number with right ones from another client amid them',
    size: 300,
    limit: base.loginFailuresPerAccount,
    fire: (i) => (i % 30 === 7 ? login(PARENT.mobile, PARENT.password, '198.51.100.7') : login(PARENT.mobile, `wrong-${i}`, '203.0.113.9')),
    within: WRONG_LOGIN,
    refused: TOO_MANY_LOGINS,
    wellFormed: ['SUCCESS'],
    after: async () => expect(answer(await login(PARENT.mobile, PARENT.password))).toBe(TOO_MANY_LOGINS),
  },
  {
    name: 'wrong passwords from one client, each for another number',
    size: 50,
    limit: limits.loginFailuresPerClient,
    fire: () => login(freeMobile(), 'wrong-password'),
    within: WRONG_LOGIN,
    refused: TOO_MANY_LOGINS,
    after: async () => expect(answer(await login(PARENT2.mobile, PARENT2.password))).toBe(TOO_MANY_LOGINS),
  },
  {
    name: 'SMS codes asked for by one client',
    size: 30,
    limit: limits.smsPerClient,
    fire: () => server.call('/appUserService/execSendSms', { data: { mobile: freeMobile(), type: 1 } }),
    within: 'SUCCESS',
    refused: TOO_OFTEN,
  },
  {
    name: 'SMS codes asked for one number',
    size: 8,
    limit: 1,
    setup: async () => freeMobile(),
    fire: (_, mobile) => server.call('/appUserService/execSendSms', { data: { mobile, type: 1 } }),
    within: 'SUCCESS',
    refused: '验证码发送过于频繁,请稍后再试',
  },
  {
    name: 'wrong registration codes',
    size: 60,
    limit: MAX_CODE_ATTEMPTS,
    setup: async () => {
      const mobile = freeMobile();
      expect(answer(await server.call('/appUserService/execSendSms', { data: { mobile, type: 1 } }))).toBe('SUCCESS');
      return mobile;
    },
    fire: (i, mobile) => server.call('/appUserService/validateMobileCode', { data: { mobile, type: 1, mobileCode: wrongCode(server.lastSmsCode(mobile)!, i) } }),
    within: CODE_WRONG,
    refused: CODE_WRONG,
    counted: async (mobile) => (await liveCodeAttempts(mobile, 1)).attempts,
    after: async (mobile) => {
      expect(await liveCodeAttempts(mobile, 1)).toMatchObject({ used: 1 });
      const code = server.lastSmsCode(mobile)!;
      expect(answer(await server.call('/appUserService/validateMobileCode', { data: { mobile, type: 1, mobileCode: code } }))).toBe(CODE_WRONG);
      const register = await server.call('/appUserService/execRegistUser', { data: { mobile, password: 'abc12345', mobileCode: code } });
      expect(answer(register)).toBe(CODE_WRONG);
    },
  },
  {
    name: 'wrong recovery codes',
    size: 30,
    limit: MAX_CODE_ATTEMPTS,
    setup: async () => {
      expect(answer(await server.call('/appUserService/execSendSms', { data: { mobile: PARENT2.mobile, type: 2 } }))).toBe('SUCCESS');
      return PARENT2.mobile;
    },
    fire: (i, mobile) =>
      server.call('/appUserService/execRetrieveUserPassword', {
        data: { mobile, password: 'new12345', passwordConfirm: 'new12345', mobileCode: wrongCode(server.lastSmsCode(mobile)!, i) },
      }),
    within: CODE_WRONG,
    refused: CODE_WRONG,
    counted: async (mobile) => (await liveCodeAttempts(mobile, 2)).attempts,
    after: async (mobile) => {
      const code = server.lastSmsCode(mobile)!;
      const right = await server.call('/appUserService/execRetrieveUserPassword', { data: { mobile, password: 'new12345', passwordConfirm: 'new12345', mobileCode: code } });
      expect(answer(right)).toBe(CODE_WRONG);
      expect((await login(PARENT2.mobile, PARENT2.password)).status).toBe('SUCCESS');
    },
  },
  {
    name: 'private messages of one account',
    size: 20,
    limit: limits.actions.message,
    fire: (i) => server.call('/appMineService/sendMessage', { atPrivateMessage: { toUserId: p2.userId, message: `第${i}条` } }, p1),
    within: 'SUCCESS',
    refused: WRITING_TOO_FAST,
  },
  {
    name: 'comments of one account',
    size: 20,
    limit: limits.actions.comment,
    setup: async () => String(await publicShowOf(p2.userId)),
    fire: (i, showId) => server.call('/appShowService/addComment', { showId: Number(showId), content: `评论${i}` }, p1),
    within: 'SUCCESS',
    refused: WRITING_TOO_FAST,
  },
  {
    name: 'posts of one account',
    size: 15,
    limit: limits.actions.post,
    setup: async () => String((await server.db.selectFrom('forum_boards').select('id').orderBy('id').executeTakeFirstOrThrow()).id),
    fire: (i, boardId) => server.call('/appForumService/addForumPostVO', { atForumPostVO: { boardId: Number(boardId), title: `标题${i}`, content: '内容' } }, p1),
    within: 'SUCCESS',
    refused: WRITING_TOO_FAST,
  },
  {
    name: 'reports of one account',
    size: 15,
    limit: limits.actions.report,
    setup: async () => String(await publicShowOf(p2.userId)),
    fire: (_, showId) => server.call('/appShowService/addReportShow', { atReportShow: { showId: Number(showId), reportType: '垃圾广告' } }, p1),
    within: 'SUCCESS',
    refused: WRITING_TOO_FAST,
  },
];

/** A code of the same length that is not `code`, a different one for each try. */
function wrongCode(code: string, i: number): string {
  const n = (Number(code) + 1 + i) % 1_000_000;
  return String(n === Number(code) ? (n + 1) % 1_000_000 : n).padStart(code.length, '0');
}

describe('a burst sent at the same moment', () => {
  it.each(cases)('gets exactly the limit: $name', async (c) => {
    const given = c.setup ? await c.setup() : '';
    const replies = await Promise.all(Array.from({ length: c.size }, (_, i) => c.fire(i, given)));
    const answers = replies.map(answer);
    // Every refusal keeps the failure envelope.
    for (const r of replies) expect(r.httpStatus).toBe(200);
    expect(answers.filter((a) => a !== c.within && a !== c.refused && !c.wellFormed?.includes(a))).toEqual([]);
    const others = answers.filter((a) => c.wellFormed?.includes(a)).length;
    if (c.counted) expect(await c.counted(given)).toBe(c.limit);
    else expect({ within: answers.filter((a) => a === c.within).length, refused: answers.filter((a) => a === c.refused).length }).toEqual({ within: c.limit, refused: c.size - c.limit - others });
    await c.after?.(given);
  });

  it('of right passwords for one account signs every one in, and locks nobody out', async () => {
    const replies = await Promise.all(Array.from({ length: 64 }, () => login(PARENT.mobile, PARENT.password)));
    expect(replies.map(answer).filter((a) => a !== 'SUCCESS')).toEqual([]);
    expect(answer(await login(PARENT.mobile, 'wrong-once'))).toBe(WRONG_LOGIN);
    expect(answer(await login(PARENT.mobile, PARENT.password))).toBe('SUCCESS');
  });

  it('of right passwords amid wrong ones of the same client lets the wrong ones reach the limit at most once per right one', async () => {
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => login(PARENT2.mobile, i === 30 ? PARENT2.password : `wrong-${i}`)));
    const answers = replies.map(answer);
    expect(answers.filter((a) => a !== WRONG_LOGIN && a !== TOO_MANY_LOGINS && a !== 'SUCCESS')).toEqual([]);
    expect(answers.filter((a) => a === WRONG_LOGIN).length).toBeLessThanOrEqual(2 * base.loginFailuresPerAccount);
  });

  it('of requests for a teacher’s comment on one show tells each teacher once', async () => {
    const show = await server.db.selectFrom('shows').select('id').where('user_id', '=', p2.userId).where('type_id', '=', 1).where('teacher_comment_status', '=', '0').orderBy('id').executeTakeFirstOrThrow();
    const replies = await Promise.all(Array.from({ length: 20 }, () => server.call('/appShowService/sendTeacherComment', { showId: show.id }, p2)));
    const answers = replies.map(answer);
    expect(answers.filter((a) => a === 'SUCCESS')).toHaveLength(1);
    expect(answers.filter((a) => a !== 'SUCCESS')).toEqual(Array(19).fill('已申请老师点评,请耐心等待'));
    const notices = await server.db.selectFrom('notices').select('to_user_id').where('kind', '=', 'teacherCommentRequest').where('target_id', '=', show.id).execute();
    const teachers = new Set(notices.map((n) => n.to_user_id));
    expect(teachers.size).toBeGreaterThan(0);
    expect(notices).toHaveLength(teachers.size);
  });

  it('of likes toggled on and off gives one notice', async () => {
    const showId = await publicShowOf(p2.userId);
    const replies = await Promise.all(Array.from({ length: 80 }, () => server.call('/appShowService/updateShowLike', { showId }, teacher)));
    expect(replies.map(answer).filter((a) => a !== 'SUCCESS')).toEqual([]);
    const notices = await server.db
      .selectFrom('notices')
      .select('id')
      .where('from_user_id', '=', teacher.userId)
      .where('to_user_id', '=', p2.userId)
      .where('kind', '=', 'like')
      .where('target_id', '=', showId)
      .execute();
    expect(notices).toHaveLength(1);
  });

  it('of follows given, ended and given again gives one notice', async () => {
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => server.call('/appMineService/updateFollow', { user: { id: p2.userId, div: i % 2 === 0 ? 2 : 1 } }, p1)),
    );
    expect(replies.map(answer).filter((a) => a !== 'SUCCESS')).toEqual([]);
    const notices = await server.db.selectFrom('notices').select('id').where('from_user_id', '=', p1.userId).where('to_user_id', '=', p2.userId).where('kind', '=', 'follow').execute();
    expect(notices).toHaveLength(1);
  });
});
