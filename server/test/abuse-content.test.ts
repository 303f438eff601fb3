import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../core/config';
import { sweepUnusedPictures } from '../upload/store';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { calls, picture } from './fixtures';

let server: TestServer;
const { ok } = calls(() => server);
let p1: TestSession;
let p2: TestSession;
let teacher: TestSession;

beforeAll(async () => {
  const base = defaultConfig().throttle;
  server = await startTestServer({ config: { throttle: { ...base, actions: { ...base.actions, message: 5 } } } });
  [p1, p2, teacher] = await Promise.all([PARENT, PARENT2, TEACHER].map((a) => server.signIn(a.mobile, a.password)));
});
afterAll(() => server?.close());

async function publicShowOf(userId: number): Promise<number> {
  return (await server.db.selectFrom('shows').select('id').where('user_id', '=', userId).where('privacy_code', '=', '1').orderBy('id').executeTakeFirstOrThrow()).id;
}

describe('writing limits', () => {
  it('refuses private messages past the account’s limit per minute', async () => {
    const send = (i: number) => server.call('/appMineService/sendMessage', { atPrivateMessage: { toUserId: p2.userId, message: `第${i}条` } }, p1);
    for (let i = 0; i < 5; i++) expect((await send(i)).status).toBe('SUCCESS');
    expect(await send(5)).toMatchObject({ status: 'FAIL', data: '发送过于频繁,请稍后再试' });
    // Another account is not affected.
    expect((await server.call('/appMineService/sendMessage', { atPrivateMessage: { toUserId: p1.userId, message: '好' } }, p2)).status).toBe('SUCCESS');
  });

  it('gives one notice for a like toggled fifty times', async () => {
    const showId = await publicShowOf(p2.userId);
    for (let i = 0; i < 50; i++) await ok('/appShowService/updateShowLike', { showId }, teacher);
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

  it('keeps one report per user and item, and answers a repeat as the first', async () => {
    const showId = await publicShowOf(p2.userId);
    for (let i = 0; i < 3; i++) await ok('/appShowService/addReportShow', { atReportShow: { showId, reportType: '垃圾广告' } }, p1);
    for (let i = 0; i < 2; i++) await ok('/appUserService/addReportUser', { atReportUser: { targetUserId: p2.userId, reportType: '不实信息' } }, p1);
    const post = (await server.db.selectFrom('forum_posts').select('id').executeTakeFirstOrThrow()).id;
    for (let i = 0; i < 2; i++) await ok('/appForumService/addReportForumPost', { atReportForumPost: { postId: post, reportType: '敏感信息' } }, p1);
    const count = async (table: 'show_reports' | 'user_reports' | 'forum_reports') =>
      (await server.db.selectFrom(table).select('id').where('user_id', '=', p1.userId).execute()).length;
    expect([await count('show_reports'), await count('user_reports'), await count('forum_reports')]).toEqual([1, 1, 1]);
  });

  it('adds a city only for a signed-in user and a name that can be a city’s', async () => {
    const cities = async () => (await server.db.selectFrom('cities').select('city_name').execute()).map((c) => c.city_name);
    const before = await cities();
    for (const [cityName, session] of [['乌镇', null], ['<b>x</b>', p1], ['Springfield', p1], ['城'.repeat(21), p1]] as const) {
      expect((await server.call('/appShowService/getUserCurrentCity', { cityName }, session)).status).toBe('FAIL');
    }
    expect(await cities()).toEqual(before);
    const id = await ok<number>('/appShowService/getUserCurrentCity', { cityName: '乌镇市' }, p1);
    expect(await ok<number>('/appShowService/getUserCurrentCity', { cityName: '乌镇' }, null)).toBe(id);
  });

  it('takes a show’s course only when the show’s child takes it', async () => {
    const baby = await server.db.selectFrom('babies').select('id').where('user_id', '=', p1.userId).orderBy('id').executeTakeFirstOrThrow();
    const taken = new Set((await server.db.selectFrom('baby_courses').select('course_id').where('baby_id', '=', baby.id).execute()).map((r) => r.course_id));
    const other = await server.db.selectFrom('courses').select('id').where('id', 'not in', [...taken, 0]).executeTakeFirst();
    const showVo = (productId: number, babyId?: number) => ({ showVo: { typeId: 2, content: '课程', productId, babyId } });
    if (other) expect((await server.call('/appShowService/uploadShow', showVo(other.id, baby.id), p1)).data).toBe('课程不存在');
    expect((await server.call('/appShowService/uploadShow', showVo([...taken][0]!), p1)).data).toBe('课程不存在');
    await ok('/appShowService/uploadShow', showVo([...taken][0]!, baby.id), p1);
  });
});

describe('picture files', () => {
  const files = async () => {
    const names: string[] = [];
    for await (const entry of server.services.pictures.list('upload/')) names.push(entry.key.slice(entry.key.lastIndexOf('/') + 1));
    return names;
  };

  it('takes one picture for an icon and removes the picture it replaces', async () => {
    const two = await server.upload('/appMineService/updateUserIcon', {}, [{ name: 'a.png', bytes: await picture() }, { name: 'b.png', bytes: await picture() }], p2);
    expect(two).toMatchObject({ status: 'FAIL', data: '头像只能上传一张图片' });
    expect((await server.upload('/appMineService/updateUserIcon', {}, [{ name: 'a.png', bytes: await picture() }], p2)).status).toBe('SUCCESS');
    const first = (await server.db.selectFrom('users').select('user_icon').where('id', '=', p2.userId).executeTakeFirstOrThrow()).user_icon!;
    const name = first.split('/').pop()!;
    expect((await files()).filter((f) => f === name)).toHaveLength(2);
    expect((await server.upload('/appMineService/updateUserIcon', {}, [{ name: 'b.png', bytes: await picture('jpeg') }], p2)).status).toBe('SUCCESS');
    expect((await files()).filter((f) => f === name)).toHaveLength(0);
  });

  it('sweeps the picture files no row refers to, leaving recent ones and those in use', async () => {
    const store = server.services.pictures;
    const orphan = `${'a'.repeat(32)}.jpg`;
    const recent = `${'b'.repeat(32)}.jpg`;
    const bytes = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).jpeg().toBuffer();
    await Promise.all([store.put(`upload/202601/${orphan}`, bytes), store.put(`upload/202601/thumb/${orphan}`, bytes)]);
    // A bucket keeps the time of a write to the second: the grace is counted in whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    await store.put(`upload/202601/${recent}`, bytes);
    const inUse = (await files()).length - 3;
    expect(await sweepUnusedPictures(server.db, store, Date.now(), 2_000)).toBe(2);
    const left = await files();
    expect(left).not.toContain(orphan);
    expect(left).toContain(recent);
    expect(left.length).toBe(inUse + 1);
  });

  it('serves the pictures of a show not everyone may see at their plain addresses to nobody', async () => {
    const picturesOf = (privacy: string) =>
      server.db
        .selectFrom('show_images')
        .innerJoin('shows', 'shows.id', 'show_images.show_id')
        .select(['show_images.directory_path', 'show_images.file_name', 'show_images.thumbnail_path'])
        .where('shows.privacy_code', '=', privacy)
        .executeTakeFirstOrThrow();
    const uploaded = await server.upload('/appShowService/uploadShow', { showVo: { typeId: 2, content: '只给自己看', privacyCode: '3' } }, [{ name: 'a.png', bytes: await picture() }], p1);
    expect(uploaded.status).toBe('SUCCESS');
    const hidden = await picturesOf('3');
    for (const path of [hidden.directory_path, hidden.thumbnail_path]) {
      const res = await fetch(server.baseUrl + path + hidden.file_name);
      expect([res.status, res.headers.get('cache-control')]).toEqual([404, 'no-store']);
    }
    const open = await picturesOf('1');
    expect((await fetch(server.baseUrl + open.directory_path + open.file_name)).headers.get('cache-control')).toMatch(/^public/);
  });
});

describe('teachers and private artwork', () => {
  it('opens a self-only artwork to teachers while a comment is asked for, then only to the teacher who commented', async () => {
    const other = await server.db
      .insertInto('users')
      .values({ mobile: '13800009999', password_hash: 'x', nickname: '李老师', user_icon: null, role: '11', organization: '', skill: '', work_date: null, remark: '', gender: null, city_name: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const second = { userId: other.id, token: await server.services.sessions.create(server.db, other.id, Date.now()) };
    const uploaded = await server.upload('/appShowService/uploadShow', { showVo: { typeId: 1, content: '请老师看看', privacyCode: '3' } }, [{ name: 'a.png', bytes: await picture() }], p2);
    expect(uploaded.status).toBe('SUCCESS');
    const showId = (await server.db.selectFrom('shows').select('id').where('content', '=', '请老师看看').executeTakeFirstOrThrow()).id;
    const sees = async (s: TestSession) => (await server.call('/appShowService/getShowContentInfo', { showId }, s)).status === 'SUCCESS';

    expect([await sees(teacher), await sees(second)]).toEqual([false, false]);
    await ok('/appShowService/sendTeacherComment', { showId }, p2);
    expect([await sees(teacher), await sees(second)]).toEqual([true, true]);
    await ok('/appShowService/addComment', { showId, content: '构图很好' }, teacher);
    expect([await sees(teacher), await sees(second), await sees(p1)]).toEqual([true, false, false]);
  });
});
