import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRecords, showRows } from '../ops/content-shows';
import { startTestServer, type TestServer } from './harness';

// The pictures, likes and saves of several shows come from one statement; each show must get its
// own, in their order.
let server: TestServer;
let shows: number[];
let users: number[];

beforeAll(async () => {
  server = await startTestServer();
  const db = server.db;
  users = (await db.selectFrom('users').select('id').orderBy('id').limit(3).execute()).map((u) => u.id);
  const base = { activity_id: null, baby_id: null, baby_name: null, baby_age: null, baby_gender: null, product_id: null, privacy_code: '1', city_id: null, teacher_comment_status: '0', recommended: 0 };
  shows = [];
  for (const i of [0, 1, 2]) {
    const row = await db.insertInto('shows').values({ ...base, user_id: users[0]!, type_id: 1, content: `记录${i}`, created_at: 1000 + i }).returning('id').executeTakeFirstOrThrow();
    shows.push(row.id);
  }
  const [a, b, c] = shows as [number, number, number];
  // Pictures written out of order; show c has none.
  for (const [show, position] of [[a, 2], [a, 0], [b, 0], [a, 1]] as const) {
    await db.insertInto('show_images').values({ show_id: show, position, directory_path: `/d${show}/`, file_name: `p${position}.jpg`, thumbnail_path: `/t${show}/` }).execute();
  }
  // Likes: on a by the third user first, then the first two at one time (then by user id); none on b.
  await db.insertInto('show_likes').values([
    { show_id: a, user_id: users[1]!, created_at: 20 },
    { show_id: a, user_id: users[0]!, created_at: 20 },
    { show_id: a, user_id: users[2]!, created_at: 10 },
    { show_id: c, user_id: users[1]!, created_at: 5 },
  ]).execute();
  await db.insertInto('show_saves').values({ show_id: b, user_id: users[1]!, created_at: 1 }).execute();
});

afterAll(async () => {
  await server?.close();
});

describe('show records of a page', () => {
  // The rows, then their pictures, likes and saves in a second statement.
  it.each([
    ['a viewer who saved one and liked two', 1, [false, true, false], [true, false, true]],
    ['an anonymous viewer', null, [false, false, false], [false, false, false]],
  ] as const)('%s', async (_, who, saveFlags, likeFlags) => {
    const viewer = who === null ? null : users[who]!;
    const records = await buildRecords(server.db, await showRows(server.db).where('shows.id', 'in', shows).orderBy('shows.id').execute(), viewer);
    const [a, b, c] = shows;
    expect(records.map((r) => r.showId)).toEqual([a, b, c]);
    expect(records.map((r) => r.images.map((i) => `${i.directoryPath}${i.fileName}|${i.thumbnailPath}`))).toEqual([
      [`/d${a}/p0.jpg|/t${a}/`, `/d${a}/p1.jpg|/t${a}/`, `/d${a}/p2.jpg|/t${a}/`],
      [`/d${b}/p0.jpg|/t${b}/`],
      [],
    ]);
    expect(records.map((r) => r.lstShowLike.map((l) => l.userId))).toEqual([[users[2], users[0], users[1]], [], [users[1]]]);
    expect(records.every((r) => r.lstShowLike.every((l) => typeof l.nickname === 'string' && l.nickname.length > 0))).toBe(true);
    expect(records.map((r) => r.saveFlg)).toEqual(saveFlags);
    expect(records.map((r) => r.likeFlg)).toEqual(likeFlags);
  });
});
