/**
 * Demo requests for a teacher's comment: artworks of several children waiting for different
 * lengths of time (one of them visible to its owner alone), the request notices every teacher got,
 * and one more answered artwork, so that a demo teacher's queue is full from the start.
 */
import { showName } from '../core/notify';
import { ageText } from '../domain/children';
import { storePicture } from '../upload/store';
import { drawScene, SCENES } from './content-art';
import type { SeedContext } from './types';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Request {
  /** Index among the parents who only like shows (`seedFans`), who own these artworks. */
  fan: number;
  content: string;
  privacy: string;
  /** How long ago the show was published and the comment asked for. */
  publishedAgo: number;
  requestedAgo: number;
  /** The teacher (index) who answered it, and how long ago; absent: still waiting. */
  answered?: { teacher: number; ago: number; text: string };
}

const REQUESTS: Request[] = [
  { fan: 0, content: '手指画：下雨天的小蘑菇。', privacy: '3', publishedAgo: 4 * DAY, requestedAgo: 3 * DAY + 2 * HOUR },
  { fan: 2, content: '油画棒：我家的小狗豆豆。', privacy: '2', publishedAgo: 30 * HOUR, requestedAgo: 26 * HOUR },
  { fan: 4, content: '水墨画：荷塘里的青蛙。', privacy: '1', publishedAgo: 3 * HOUR, requestedAgo: 20 * MINUTE },
  {
    fan: 6,
    content: '彩铅：奶奶的花园。',
    privacy: '3',
    publishedAgo: 5 * DAY,
    requestedAgo: 5 * DAY - 2 * HOUR,
    answered: { teacher: 0, ago: 4 * DAY, text: '花朵的层次画得很细致，背景可以留白多一些，让花园更透气。' },
  },
];

export async function seedTeaching(seed: SeedContext): Promise<void> {
  const { db } = seed;
  const now = seed.services.now();
  const teachers = seed.users.teachers;
  if (teachers.length === 0) return;
  const fans = await db.selectFrom('users').select(['id', 'nickname']).where('mobile', 'like', '1390000000%').orderBy('mobile').execute();
  const courses = await db.selectFrom('courses').select('id').orderBy('id').execute();

  const notices: { from_user_id: number; to_user_id: number; title: string; content: string; kind: string; target_type: string; target_id: number; created_at: number; received: number }[] = [];
  const requestNotices = (owner: { id: number; nickname: string }, show: { id: number; content: string }, at: number, answered: boolean) => {
    for (const teacher of teachers) {
      notices.push({
        from_user_id: owner.id,
        to_user_id: teacher,
        title: '点评请求',
        content: `${owner.nickname} 请您点评作品${showName(show.content)}`,
        kind: 'teacherCommentRequest',
        target_type: 'show',
        target_id: show.id,
        created_at: at,
        received: answered ? 1 : 0,
      });
    }
  };

  for (const [i, r] of REQUESTS.entries()) {
    const owner = fans[r.fan];
    if (!owner) continue;
    const baby = await db.selectFrom('babies').select(['id', 'name', 'gender', 'birthday']).where('user_id', '=', owner.id).orderBy('id').executeTakeFirst();
    const show = await db
      .insertInto('shows')
      .values({
        user_id: owner.id,
        type_id: 1,
        activity_id: null,
        baby_id: baby?.id ?? null,
        baby_name: baby?.name ?? null,
        baby_age: baby ? ageText(baby.birthday, now) : null,
        baby_gender: baby?.gender ?? null,
        product_id: courses.length ? courses[i % courses.length]!.id : null,
        privacy_code: r.privacy,
        city_id: 1,
        content: r.content,
        teacher_comment_status: r.answered ? '2' : '1',
        recommended: 0,
        created_at: now - r.publishedAgo,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pictures of their own: a picture of a show not everyone may see is served as private.
    const picture = await storePicture(seed.services, await drawScene(SCENES[(i * 3 + 1) % SCENES.length]!, 2000 + i, 360, 270));
    await db
      .insertInto('show_images')
      .values({ show_id: show.id, position: 0, directory_path: picture.directoryPath, file_name: picture.fileName, thumbnail_path: picture.thumbnailPath })
      .execute();
    requestNotices(owner, { id: show.id, content: r.content }, now - r.requestedAgo, r.answered !== undefined);
    if (r.answered) {
      const teacher = teachers[r.answered.teacher] ?? teachers[0]!;
      await db
        .insertInto('show_comments')
        .values({ show_id: show.id, user_id: teacher, section: '1', content: r.answered.text, target_user_id: null, target_nickname: null, created_at: now - r.answered.ago })
        .execute();
    }
  }

  // The artworks of the main demo data that wait for a comment: their requests came an hour after them.
  const waiting = await db
    .selectFrom('shows')
    .innerJoin('users', 'users.id', 'shows.user_id')
    .select(['shows.id', 'shows.content', 'shows.created_at', 'users.id as owner', 'users.nickname'])
    .where('shows.type_id', '=', 1)
    .where('shows.teacher_comment_status', '=', '1')
    .where('users.mobile', 'not like', '1390000000%')
    .execute();
  for (const w of waiting) requestNotices({ id: w.owner, nickname: w.nickname }, w, Math.min(now - MINUTE, w.created_at + HOUR), false);

  if (notices.length > 0) await db.insertInto('notices').values(notices).execute();
}
