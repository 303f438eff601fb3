/** Demo accounts: the official account (id 1), parents with children, teachers; some follows and messages. */
import { hashPassword } from '../core/password';
import type { SeedContext } from './types';

/**
 * The `mobile` value doubles as the key into `TEACHERS` and `CHILDREN`, so a number changed in the
 * account list must be changed there too. `role` steers the seeding and is not stored as it
 * stands.
 */
export interface DemoAccount {
  mobile: string;
  password: string;
  nickname: string;
  role: 'official' | 'parent' | 'teacher';
}

/** Demo data: these passwords are printed at start and used by the tests. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { mobile: '13800000000', password: 'official123', nickname: '艺术小画室', role: 'official' },
  { mobile: '13800000001', password: 'parent123', nickname: '小雨妈妈', role: 'parent' },
  { mobile: '13800000002', password: 'parent123', nickname: '乐乐爸爸', role: 'parent' },
  { mobile: '13800000003', password: 'teacher123', nickname: '王老师', role: 'teacher' },
  { mobile: '13800000004', password: 'teacher123', nickname: '李老师', role: 'teacher' },
];

const DAY = 86_400_000;
/**
 * Takes the month counted from 1, while `Date.UTC` counts from 0: `utcDay(2012, 9, 1)` is midnight
 * UTC on 1 September 2012, whatever the time zone of the server.
 */
const utcDay = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d);

/**
 * Extra profile fields, looked up by mobile number. An account without an entry gets empty strings
 * and a null work date. The skills are one string, separated by a single backslash (written `\\`
 * in the source).
 */
const TEACHERS: Record<string, { organization: string; skill: string; workDate: number; remark: string }> = {
  '13800000003': {
    organization: '阳光少儿美术学校',
    skill: '水彩\\素描\\创意绘画',
    workDate: utcDay(2012, 9, 1),
    remark: '从事少儿美术教育十余年，擅长引导孩子大胆表达。',
  },
  '13800000004': {
    organization: '星星艺术中心',
    skill: '国画\\书法',
    workDate: utcDay(2018, 3, 1),
    remark: '喜欢和孩子们一起发现生活中的美。',
  },
};

/**
 * The order within a list matters: the first child becomes the default one of its parent.
 */
const CHILDREN: Record<string, { name: string; gender: string; birthday: number }[]> = {
  '13800000001': [
    { name: '小雨', gender: '0', birthday: utcDay(2018, 5, 12) },
    { name: '小川', gender: '1', birthday: utcDay(2020, 11, 20) },
  ],
  '13800000002': [{ name: '乐乐', gender: '1', birthday: utcDay(2017, 8, 3) }],
};

/**
 * Inserts the accounts one after another and answers their ids grouped by role. The follows,
 * messages and notices come last because they refer to those ids; they count on at least two
 * parents and one teacher in `DEMO_ACCOUNTS`.
 */
export async function seedAccounts(seed: Pick<SeedContext, 'db' | 'services'>): Promise<SeedContext['users']> {
  const { db } = seed;
  const now = seed.services.now();
  const users: SeedContext['users'] = { official: 0, parents: [], teachers: [] };
  const ids = new Map<string, number>();
  // Each insert is awaited before the next, so ids follow the order of the list. The official
  // account stands first and gets id 1 when the table is empty and its ids count up from 1.
  for (const [i, account] of DEMO_ACCOUNTS.entries()) {
    const teacher = TEACHERS[account.mobile];
    // Just the teacher role has a code of its own, '11'; the official account and the parents are
    // both stored with an empty role. Join dates are spread 30 days apart: with five accounts the
    // first joined 150 days ago and the last 30.
    const row = await db
      .insertInto('users')
      .values({
        mobile: account.mobile,
        password_hash: await hashPassword(account.password),
        nickname: account.nickname,
        user_icon: null,
        role: account.role === 'teacher' ? '11' : '',
        organization: teacher?.organization ?? '',
        skill: teacher?.skill ?? '',
        work_date: teacher?.workDate ?? null,
        remark: teacher?.remark ?? '',
        gender: null,
        city_name: '北京',
        created_at: now - (DEMO_ACCOUNTS.length - i) * 30 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(account.mobile, row.id);
    // Ids are pushed in list order, so `parents[0]` is the first parent of `DEMO_ACCOUNTS`; the
    // content seeding relies on these positions too.
    if (account.role === 'official') users.official = row.id;
    else if (account.role === 'parent') users.parents.push(row.id);
    else users.teachers.push(row.id);
    for (const [j, child] of (CHILDREN[account.mobile] ?? []).entries()) {
      await db
        .insertInto('babies')
        .values({ user_id: row.id, name: child.name, gender: child.gender, birthday: child.birthday, is_default: j === 0 ? 1 : 0, created_at: now })
        .execute();
    }
  }

  const [p1, p2] = users.parents;
  const [t1] = users.teachers;
  // `a` is the follower and `b` the one followed. The two parents follow each other below, while
  // the other two follows go one way.
  const follow = (a: number, b: number) =>
    db.insertInto('follows').values({ user_id: a, target_user_id: b, status: 1, created_at: now - DAY, updated_at: now - DAY }).execute();
  await follow(p1, p2);
  await follow(p2, p1);
  await follow(p1, t1);
  await follow(p2, users.official);

  // Times are set so that messages of one sender keep their order: the second parent's two are a
  // minute apart, the teacher's two minutes apart. The newest message of each sender is then 26
  // hours, 1 hour 59 minutes and 1 hour old.
  await db
    .insertInto('messages')
    .values([
      // Unread conversations of the first parent: the official account, a teacher and another parent.
      { from_user_id: users.official, to_user_id: p1, message: '欢迎加入！有任何问题或建议，直接在这里给我们留言。', created_at: now - 26 * 3_600_000, received: 0 },
      { from_user_id: p2, to_user_id: p1, message: '你好，小雨的画真漂亮！', created_at: now - 2 * 3_600_000, received: 0 },
      { from_user_id: p2, to_user_id: p1, message: '周末要不要带孩子们一起去美术馆？', created_at: now - 2 * 3_600_000 + 60_000, received: 0 },
      { from_user_id: t1, to_user_id: p1, message: '小雨这周进步很大，色彩用得很大胆。', created_at: now - 3_600_000 - 120_000, received: 0 },
      { from_user_id: t1, to_user_id: p1, message: '周六的课别忘了带水彩笔哦。', created_at: now - 3_600_000, received: 0 },
    ])
    .execute();
  // Plain notices carry neither kind nor target. The last one points at the second parent and
  // matches the follow inserted above.
  await db
    .insertInto('notices')
    .values([
      {
        from_user_id: users.official,
        to_user_id: p1,
        title: '欢迎加入',
        content: '欢迎来到艺术小课堂，快来上传宝宝的第一幅作品吧！',
        kind: null,
        target_id: null,
        created_at: now - 86_400_000,
        received: 0,
      },
      { from_user_id: users.official, to_user_id: p1, title: '活动预告', content: '“春天的颜色”绘画活动下周开始报名。', kind: null, target_id: null, created_at: now - 5 * 3_600_000, received: 0 },
      { from_user_id: t1, to_user_id: p1, title: '课程提醒', content: '本周六上午九点水彩课，请提前十分钟到教室。', kind: null, target_id: null, created_at: now - 4 * 3_600_000, received: 0 },
      { from_user_id: p2, to_user_id: p1, title: '新的关注', content: '乐乐爸爸关注了你。', kind: 'follow', target_id: p2, target_type: 'user', created_at: now - 30 * 60_000, received: 0 },
    ])
    .execute();
  return users;
}
