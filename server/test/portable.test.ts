/**
 * Behaviour that the two databases could easily tell apart: wide ids, long texts, case in search,
 * characters PostgreSQL cannot keep, and requests racing for the same rows (on PostgreSQL they run
 * on several connections at once). The suite runs on SQLite and, with TEST_DATABASE=postgres, on
 * PostgreSQL; both must answer alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ForumBoard, ForumReplyListReply } from '../../src/protocol/records/forum';
import type { UserPage } from '../../src/protocol/records/mine';
import { PARENT, PARENT2, startTestServer, type TestServer, type TestSession } from './harness';

let server: TestServer;
let p1: TestSession;
let p2: TestSession;

beforeAll(async () => {
  // Keeps the default throttle settings and replaces only the limits per action. The 5 for
  // messages is what the last test counts on, while 100 for comments leaves room for the burst of
  // 16 replies.
  server = await startTestServer({ config: { throttle: { ...(await import('../core/config')).defaultConfig().throttle, actions: { message: 5, comment: 100, post: 100, report: 10 } } } });
  p1 = await server.signIn(PARENT.mobile, PARENT.password);
  p2 = await server.signIn(PARENT2.mobile, PARENT2.password);
});

afterAll(async () => {
  await server?.close();
});

async function firstPublicShow(): Promise<number> {
  // Ordering by id makes the choice the same on both databases; with no matching show this throws.
  return (await server.db.selectFrom('shows').select('id').where('privacy_code', '=', '1').orderBy('id').executeTakeFirstOrThrow()).id;
}

describe('values either database keeps alike', () => {
  // The user id 4,294,967,297 is 2 to the power of 32 plus 1. Cut down to 32 bits it would become
  // 1 and could reach a real user, so the expected answer is that no such user exists.
  it.each([
    ['an id past 32 bits', '/appShowService/getShowContentInfo', { showId: 99_999_999_999 }, '该作品不存在或已删除'],
    ['the largest id the reader takes', '/appForumService/getForumPostVO', { paras: { postId: '9007199254740991' } }, '帖子不存在或已删除'],
    ['a user id past 32 bits', '/appMineService/sendMessage', { atPrivateMessage: { toUserId: 4_294_967_297, message: '你好' } }, '用户不存在'],
  ])('answers %s as not found, not as a server failure', async (_name, path, args, text) => {
    const reply = await server.call<string>(path, args, p1);
    expect(reply.httpStatus).toBe(200);
    expect(reply).toMatchObject({ status: 'FAIL', data: text });
  });

  it('keeps a title of 50 characters that are many code points each', async () => {
    const boards = (await server.call<ForumBoard[]>('/appForumService/getForumBoards', {}, null)).data;
    // Four people joined by three invisible joiners: one character to the reader, but 7 code
    // points and 11 UTF-16 units. Fifty of them make 350 code points and 550 units, so a limit
    // counted in either would refuse or cut this title.
    const family = '👨‍👩‍👧‍👦';
    const title = family.repeat(50);
    const reply = await server.call('/appForumService/addForumPostVO', { atForumPostVO: { boardId: boards[0]!.id, title, content: '一家人' } }, p1);
    expect(reply.status).toBe('SUCCESS');
    const row = await server.db.selectFrom('forum_posts').select('title').where('content', '=', '一家人').executeTakeFirstOrThrow();
    expect(row.title).toBe(title);
  });

  it('finds letters of either case and takes pattern characters literally', async () => {
    // Written straight to the table, to get a nickname holding both pattern characters, letters of
    // both cases and a space.
    await server.db.updateTable('users').set({ nickname: 'Crayon_Kid 100%' }).where('id', '=', p2.userId).execute();
    const search = async (title: string) =>
      (await server.call<UserPage>('/appMineService/getUserSearchLst', { paras: { title, currentPage: 1, itemsPerPage: 50 } }, p1)).data.userLst?.map((u) => u.id) ?? [];
    // The false cases are the ones a pattern would match: 'Crayon%Kid' if '%' stood for any text,
    // and 'Crayon_Kid_' if the last '_' stood for the space. In 'n\\_k' the backslash is a
    // character to be found, not an escape.
    const cases: [string, boolean][] = [
      ['crayon', true],
      ['CRAYON_KID', true],
      ['n_k', true],
      ['100%', true],
      ['0%', true],
      ['Crayon%Kid', false],
      ['Crayon_Kid_', false],
      ['n\\_k', false],
    ];
    // The title is passed as the message, so a failure names the search that went wrong.
    for (const [title, found] of cases) expect((await search(title)).includes(p2.userId), title).toBe(found);
  });

  it.each([
    ['a login with a NUL in the number', '/appUserService/execLogin', { data: { isEncrypt: false, mobile: '1380000\u00000001', password: 'x' } }, null],
    ['a user search with a NUL', '/appMineService/getUserSearchLst', { paras: { title: '老\u0000师', currentPage: 1 } }, 'p1'],
    ['a privacy code with a NUL', '/appShowService/updateUserPrivacy', { vo: { privacyCode: '1\u0000' } }, 'p1'],
    ['a city name with a NUL', '/appShowService/getUserCurrentCity', { cityName: '杭\u0000州' }, 'p1'],
  ])('answers %s without a server failure', async (_name, path, args, who) => {
    // The table holds the text 'p1' and not the session, which does not exist yet when the cases
    // are built.
    const reply = await server.call(path, args, who ? p1 : null);
    expect(reply.httpStatus).toBe(200);
    // Either answer will do; what counts is that the request ends in a regular reply.
    expect(reply.status === 'SUCCESS' || reply.status === 'FAIL').toBe(true);
  });
});

describe('requests racing for the same rows', () => {
  it('gives a burst of replies to one post distinct floors, one after another', async () => {
    const post = (await server.db.selectFrom('forum_posts').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const before = await server.db.selectFrom('forum_replies').select('floor').where('post_id', '=', post).execute();
    const burst = 16;
    // Odd replies come from p1 and even ones from p2, so the race runs between two users as well
    // as within each one's requests.
    const replies = await Promise.all(
      Array.from({ length: burst }, (_, i) => server.call('/appForumService/addForumReplyVO', { atForumReplyVO: { postId: post, content: `楼层${i}` } }, i % 2 ? p1 : p2)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(burst).fill('SUCCESS'));
    const listed = (await server.call<ForumReplyListReply>('/appForumService/getForumReplyVOs', { paras: { postId: post, currentPage: 1, itemsPerPage: 50 } }, p1)).data;
    const floors = listed.replyList.map((r) => Number(r.floor));
    // Expects floors 1 to the old count plus 16, in order, with no gap or repeat. All of them must
    // fit on the one page of 50.
    expect(floors).toEqual(Array.from({ length: before.length + burst }, (_, i) => i + 1));
  });

  it('applies toggles sent at once one after another', async () => {
    const show = await firstPublicShow();
    const liked = async () => !!(await server.db.selectFrom('show_likes').select('user_id').where('show_id', '=', show).where('user_id', '=', p2.userId).executeTakeFirst());
    const start = await liked();
    // Seven is odd, so the like must end up flipped. If two toggles read the same state, one would
    // be lost and the result could come out unchanged.
    const replies = await Promise.all(Array.from({ length: 7 }, () => server.call('/appShowService/updateShowLike', { showId: show }, p2)));
    expect(replies.every((r) => r.status === 'SUCCESS')).toBe(true);
    // Seven toggles leave it the other way round.
    expect(await liked()).toBe(!start);
  });

  it('lets exactly the limit of messages through when they are sent at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => server.call('/appMineService/sendMessage', { atPrivateMessage: { toUserId: p2.userId, message: `第${i}条` } }, p1)),
    );
    // Twelve go out at once and five get through. The message p1 sent to an unknown user earlier
    // in this file must not have used up any of the five.
    expect(replies.filter((r) => r.status === 'SUCCESS')).toHaveLength(5);
    expect(replies.every((r) => r.httpStatus === 200)).toBe(true);
  });
});
