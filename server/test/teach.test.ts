import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowDetail } from '../../src/protocol/records/show';
import type { TeacherCommentListReply, TeacherCommentShow } from '../../src/protocol/records/teach';
import { DEMO_ACCOUNTS } from '../seed/accounts';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { calls } from './fixtures';

const LIST = '/appShowService/getTeacherCommentShowLst';
const TEACHER2 = DEMO_ACCOUNTS.find((a) => a.mobile === '13800000004')!;

let server: TestServer;
const { ok, refused: refuse } = calls(() => server);
/** A refusal of a request that reached its operation: the failure envelope, HTTP 200. */
const refused = (path: string, args: Record<string, unknown>, session: TestSession | null) => refuse(path, args, session, 'post', 200);
let p1: TestSession;
let p2: TestSession;
let t1: TestSession;
let t2: TestSession;
/** The server's clock: every request moves it on by a second, so request times are in order. */
let clock = Date.UTC(2026, 5, 1, 8);

type Page = TeacherCommentListReply & { lstShow: TeacherCommentShow[] };

async function list(session: TestSession | null, paras: Record<string, unknown> = {}): Promise<Page> {
  const reply = await server.call<TeacherCommentListReply>(LIST, { paras: { listType: 'waiting', currentPage: 1, itemsPerPage: 50, ...paras } }, session);
  expect(reply.status, String(reply.data)).toBe('SUCCESS');
  expect(Array.isArray(reply.data.lstShow)).toBe(true);
  return reply.data as Page;
}

const ids = (page: Page) => page.lstShow.map((s) => s.showId);

/** An artwork of `owner` with one picture, stored directly: the lists only read it. */
async function artwork(owner: TestSession, content: string, privacy = '1', typeId = 1): Promise<number> {
  const baby = await server.db.selectFrom('babies').select(['id', 'name', 'gender']).where('user_id', '=', owner.userId).orderBy('id').executeTakeFirst();
  const row = await server.db
    .insertInto('shows')
    .values({
      user_id: owner.userId,
      type_id: typeId,
      activity_id: null,
      baby_id: baby?.id ?? null,
      baby_name: baby?.name ?? null,
      baby_age: '6',
      baby_gender: baby?.gender ?? null,
      product_id: 1,
      privacy_code: privacy,
      city_id: null,
      content,
      teacher_comment_status: '0',
      recommended: 0,
      created_at: clock,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const picture = await server.db.selectFrom('show_images').select(['directory_path', 'file_name', 'thumbnail_path']).limit(1).executeTakeFirstOrThrow();
  await server.db.insertInto('show_images').values({ show_id: row.id, position: 0, ...picture }).execute();
  return row.id;
}

const ask = (owner: TestSession, showId: number) => ok('/appShowService/sendTeacherComment', { showId }, owner);

beforeAll(async () => {
  server = await startTestServer({ now: () => (clock += 1000) });
  [p1, p2, t1, t2] = await Promise.all([
    server.signIn(PARENT.mobile, PARENT.password),
    server.signIn(PARENT2.mobile, PARENT2.password),
    server.signIn(TEACHER.mobile, TEACHER.password),
    server.signIn(TEACHER2.mobile, TEACHER2.password),
  ]);
});

afterAll(async () => {
  await server?.close();
});

describe('who may ask', () => {
  it('parents and signed-out callers get the failure envelope, never a list', async () => {
    for (const session of [p1, p2, null]) {
      for (const listType of ['waiting', 'commented']) {
        await refused(LIST, { paras: { listType, currentPage: 1, itemsPerPage: 10 } }, session);
      }
    }
    // A signature that matches no session is a signed-out caller.
    await refused(LIST, { paras: { listType: 'waiting', currentPage: 1, itemsPerPage: 10 } }, { userId: t1.userId, token: 'not-the-token' });
  });

  it.each([
    ['page 0', { currentPage: 0 }],
    ['a negative page', { currentPage: -1 }],
    ['a page that is no number', { currentPage: 'x' }],
    ['a page size of 0', { itemsPerPage: 0 }],
    ['an unknown list', { listType: 'all' }],
  ])('%s is refused', async (_name, paras) => {
    await refused(LIST, { paras: { listType: 'waiting', currentPage: 1, itemsPerPage: 10, ...paras } }, t1);
  });
});

describe('the waiting list', () => {
  it('the demo data: waiting artworks of several children, oldest request first, with what a teacher needs', async () => {
    const page = await list(t1);
    expect(page.totalResult).toBeGreaterThanOrEqual(4);
    expect(page.lstShow).toHaveLength(page.totalResult);
    const times = page.lstShow.map((s) => s.requestTime!);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(new Set(page.lstShow.map((s) => s.babyName)).size).toBeGreaterThanOrEqual(3);
    for (const s of page.lstShow) {
      expect(s).toMatchObject({ typeId: 1, teacherCommentStatus: '1', commentTime: null, atUser: { nickname: expect.any(String) } });
      expect(s.images.length).toBeGreaterThan(0);
      expect(s.requestTime).toBeLessThanOrEqual(page.currentDate);
    }
    expect(page.lstShow.some((s) => s.productName !== null)).toBe(true);
    // Both teachers wait on the same requests.
    expect(ids(await list(t2))).toEqual(ids(page));
  });

  it('a private artwork with a request is listed for every teacher, and stays hidden from other parents', async () => {
    const id = await artwork(p2, '只给自己看的画', '3');
    expect(ids(await list(t1))).not.toContain(id);
    await ask(p2, id);
    const waiting = await list(t1);
    expect(ids(waiting)).toContain(id);
    // The newest request comes last.
    expect(waiting.lstShow.at(-1)!.showId).toBe(id);
    expect(ids(await list(t2))).toContain(id);
    await refused('/appShowService/getShowContentInfo', { showId: id }, p1);

    // One teacher's comment answers it: it leaves both queues; only that teacher keeps seeing it.
    await ok('/appShowService/addComment', { showId: id, content: '色彩很大胆' }, t1);
    expect(ids(await list(t1))).not.toContain(id);
    expect(ids(await list(t2))).not.toContain(id);
    const answered = await list(t1, { listType: 'commented' });
    expect(answered.lstShow[0]).toMatchObject({ showId: id, teacherCommentStatus: '2', commentTime: expect.any(Number), requestTime: expect.any(Number) });
    expect(ids(await list(t2, { listType: 'commented' }))).not.toContain(id);
    await refused('/appShowService/getShowContentInfo', { showId: id }, t2);
    const detail = await ok<ShowDetail>('/appShowService/getShowContentInfo', { showId: id }, p2);
    expect(detail).toMatchObject({ teacherCommentStatus: '2', lstTeaComment: [{ content: '色彩很大胆' }] });
  });

  it('a public artwork answered by one teacher stays in the other teacher\'s view, but in neither queue', async () => {
    const id = await artwork(p1, '公开的画');
    await ask(p1, id);
    await ok('/appShowService/addComment', { showId: id, content: '很好' }, t2);
    expect(ids(await list(t1))).not.toContain(id);
    expect(ids(await list(t2, { listType: 'commented' }))[0]).toBe(id);
    await ok('/appShowService/getShowContentInfo', { showId: id }, t1);
  });

  it('a show deleted, no longer waiting or not an artwork is not listed', async () => {
    const deleted = await artwork(p1, '删掉的画');
    await ask(p1, deleted);
    expect(ids(await list(t1))).toContain(deleted);
    await ok('/appShowService/delShow', { showId: deleted }, p1);
    expect(ids(await list(t1))).not.toContain(deleted);

    const reset = await artwork(p1, '不再等待');
    await ask(p1, reset);
    await server.db.updateTable('shows').set({ teacher_comment_status: '0' }).where('id', '=', reset).execute();
    expect(ids(await list(t1))).not.toContain(reset);

    const timeline = await artwork(p1, '时光照片', '3', 2);
    await server.db.updateTable('shows').set({ teacher_comment_status: '1' }).where('id', '=', timeline).execute();
    expect(ids(await list(t1))).not.toContain(timeline);
  });
});

describe('paging', () => {
  it('pages of the asked size cover the list once; a page past the end is empty', async () => {
    const all = await list(t1);
    const size = 2;
    const pages = Math.ceil(all.totalResult / size);
    const seen: number[] = [];
    for (let n = 1; n <= pages; n++) {
      const p = await list(t1, { currentPage: n, itemsPerPage: size });
      expect(p).toMatchObject({ totalPage: pages, totalResult: all.totalResult });
      seen.push(...ids(p));
    }
    expect(seen).toEqual(ids(all));
    const past = await list(t1, { currentPage: pages + 1, itemsPerPage: size });
    expect(past).toMatchObject({ lstShow: [], totalPage: pages, totalResult: all.totalResult });
  });

  it('a page size above the largest is lowered to it; without paging members page 1 of ten', async () => {
    const big = await list(t1, { itemsPerPage: 1000 });
    expect(big.totalPage).toBe(Math.ceil(big.totalResult / 50));
    const reply = await server.call<Page>(LIST, { paras: {} }, t1);
    expect(reply.status).toBe('SUCCESS');
    expect(reply.data.lstShow.length).toBe(Math.min(10, big.totalResult));
  });

  it('the answered list: newest comment first', async () => {
    const answered = await list(t1, { listType: 'commented' });
    const times = answered.lstShow.map((s) => s.commentTime!);
    expect(times.length).toBeGreaterThanOrEqual(2);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(answered.lstShow.every((s) => s.teacherCommentStatus === '2')).toBe(true);
  });
});
