import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoredUpload } from '../core/op';
import { ageText, authorChild } from '../domain/children';
import { storePicture } from '../upload/store';
import { drawScene, SCENES } from './content-art';
import type { SeedContext } from './types';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const PRIVACY = [
  { privacy_code: '1', privacy_name: '所有人可见', sort: 1 },
  { privacy_code: '2', privacy_name: '仅粉丝可见', sort: 2 },
  { privacy_code: '3', privacy_name: '仅自己可见', sort: 3 },
];
const CITIES = ['北京', '上海', '广州', '深圳', '杭州', '成都', '南京', '武汉', '西安', '重庆'];
const COURSES = ['创意美术 · 春季班', '水彩入门', '国画启蒙', '儿童素描', '手工黏土'];

/** Draws and stores one picture; `n` picks the scene and its seed. */
async function picture(seed: SeedContext, n: number, w = 360, h = 270): Promise<StoredUpload> {
  return storePicture(seed.services, await drawScene(SCENES[n % SCENES.length]!, 1000 + n, w, h));
}

/** The demo clips made by `make-videos.sh`: each an MP4 with a poster of the same name. */
const CLIPS = ['colors', 'fractal', 'life', 'lines'] as const;
const CLIP_SECONDS = 6;
const CLIPS_DIR = fileURLToPath(new URL('./videos/', import.meta.url));

/** Copies the demo clips and their posters into the stored files; answers their paths below the base address. */
async function demoClips(seed: SeedContext): Promise<{ videoPath: string; picPath: string }[]> {
  const clips: { videoPath: string; picPath: string }[] = [];
  for (const name of CLIPS) {
    for (const ext of ['mp4', 'jpg']) await seed.services.pictures.put(`video/${name}.${ext}`, await readFile(join(CLIPS_DIR, `${name}.${ext}`)));
    clips.push({ videoPath: `video/${name}.mp4`, picPath: `video/${name}.jpg` });
  }
  return clips;
}

/** Shows, activities, carousels, boards, posts and videos of the demo data. */
export async function seedContent(seed: SeedContext): Promise<void> {
  const { db } = seed;
  const now = seed.services.now();
  const { official } = seed.users;
  const [p1, p2] = seed.users.parents;
  const [t1, t2] = seed.users.teachers;
  if (p1 === undefined || p2 === undefined || t1 === undefined) throw new Error('demo accounts missing');
  const teacher2 = t2 ?? t1;

  await db.insertInto('privacy_options').values(PRIVACY).execute();
  await db.insertInto('cities').values(CITIES.map((city_name) => ({ city_name }))).execute();
  const courseIds: number[] = [];
  for (const product_name of COURSES) {
    courseIds.push((await db.insertInto('courses').values({ product_name }).returning('id').executeTakeFirstOrThrow()).id);
  }
  const babies = await db.selectFrom('babies').select(['id', 'user_id', 'name', 'gender', 'birthday']).orderBy('id').execute();
  const babyCourses: { baby_id: number; course_id: number }[] = [];
  babies.forEach((b, i) => {
    babyCourses.push({ baby_id: b.id, course_id: courseIds[i % courseIds.length]! });
    babyCourses.push({ baby_id: b.id, course_id: courseIds[(i + 2) % courseIds.length]! });
  });
  if (babyCourses.length > 0) await db.insertInto('baby_courses').values(babyCourses).execute();
  await db.insertInto('user_privacy').values({ user_id: p2, privacy_code: '2' }).execute();

  // Pictures: a small pool reused by shows, posts and replies.
  const pool: StoredUpload[] = [];
  for (let i = 0; i < 12; i++) pool.push(await picture(seed, i));
  const banner = async (n: number) => picture(seed, 40 + n, 640, 256);

  // Activities: one open for entries, one closed, one for information only.
  const activityRows = [
    { type_name: '主题活动', activity_name: '春天的色彩', activity_describe: '用画笔记录你眼中的春天：花、树、风筝都可以。\n每位小朋友可上传多幅作品，点赞最多的作品将获得推荐。', begin_time: now - 10 * DAY, end_time: now + 20 * DAY, activity_type: 1, app_show_flag: 1 },
    { type_name: '往期活动', activity_name: '我的家乡', activity_describe: '画一画你的家乡，说一说家乡的故事。', begin_time: now - 60 * DAY, end_time: now - 30 * DAY, activity_type: 1, app_show_flag: 0 },
    { type_name: '线下活动', activity_name: '暑期写生营', activity_describe: '七月在郊外开展为期三天的写生活动，报名请咨询任课老师。', begin_time: now + 30 * DAY, end_time: now + 33 * DAY, activity_type: 2, app_show_flag: 0 },
  ];
  const activityIds: number[] = [];
  for (const [i, a] of activityRows.entries()) {
    const file = await banner(i);
    const row = await db
      .insertInto('activities')
      .values({ ...a, directory_path: file.directoryPath, file_name: file.fileName, created_at: now - (3 - i) * DAY })
      .returning('id')
      .executeTakeFirstOrThrow();
    activityIds.push(row.id);
  }

  // Shows: [owner, kind, text, pictures, privacy, teacher-comment state, activity index, recommended]
  const babyOf = (userId: number) => babies.find((b) => b.user_id === userId) ?? null;
  const showSpecs: [number, number, string, number[], string, string, number | null, number][] = [
    [p1, 1, '小雨的第一幅水彩画《我的家》，画了整整一个下午。', [0, 1], '1', '2', null, 0],
    [p2, 1, '乐乐画的大海和小船，说要开船去看鲸鱼。', [2], '1', '1', null, 0],
    [p1, 2, '周末去公园写生，阳光正好。', [3, 4, 5], '1', '0', null, 0],
    [p2, 3, '春天的色彩：乐乐的彩虹和白云。', [3], '1', '0', 0, 1],
    [p1, 3, '春天的色彩：小雨的花园。', [1, 6], '1', '0', 0, 0],
    [p1, 1, '星空下的小房子，自己想的配色。', [5], '2', '0', null, 0],
    [p2, 2, '乐乐六岁生日，画了一整面墙的涂鸦。', [4, 7], '1', '0', null, 0],
    [p1, 2, '只给自己看的小日记：今天学会了调紫色。', [8], '3', '0', null, 0],
    [p2, 1, '国画启蒙第三课：小虾。', [9], '1', '0', null, 0],
    [p1, 1, '水彩练习：晕染的天空。', [10, 11], '1', '1', null, 0],
    [p2, 3, '春天的色彩：风筝飞呀飞。', [6], '1', '0', 0, 0],
    [p1, 1, '黏土课上捏的小花盆，画下来留个纪念。', [7], '1', '2', null, 0],
    [p1, 1, '蜡笔画：和妈妈一起去看海。', [2, 10], '1', '0', null, 0],
  ];
  const showIds: number[] = [];
  for (const [i, [owner, type, content, pics, privacy, status, activity, recommended]] of showSpecs.entries()) {
    const baby = babyOf(owner);
    const row = await db
      .insertInto('shows')
      .values({
        user_id: owner,
        type_id: type,
        activity_id: activity === null ? null : activityIds[activity]!,
        baby_id: baby?.id ?? null,
        baby_name: baby?.name ?? null,
        baby_age: baby ? ageText(baby.birthday, now) : null,
        baby_gender: baby?.gender ?? null,
        product_id: type === 1 ? courseIds[i % courseIds.length]! : null,
        privacy_code: privacy,
        city_id: 1,
        content,
        teacher_comment_status: status,
        recommended,
        created_at: now - (showSpecs.length - i) * 7 * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    showIds.push(row.id);
    // A show that not everyone may see has pictures of its own: no file is shared with what others see.
    const files = privacy === '1' ? pics.map((n) => pool[n]!) : await Promise.all(pics.map((n) => picture(seed, 100 + i * 10 + n)));
    await db
      .insertInto('show_images')
      .values(files.map((file, position) => ({ show_id: row.id, position, directory_path: file.directoryPath, file_name: file.fileName, thumbnail_path: file.thumbnailPath })))
      .execute();
  }
  // Older artworks of the first parent, so that the works list and the showcase page have more than one page.
  const olderWorks = ['蜡笔画：我的小猫咪。', '手指画：秋天的树。', '剪纸练习：小兔子。', '水粉画：雨后的彩虹。', '线描：外婆家的窗户。', '拼贴画：海底世界。'];
  const firstChild = babyOf(p1);
  for (const [i, content] of olderWorks.entries()) {
    const row = await db
      .insertInto('shows')
      .values({
        user_id: p1,
        type_id: 1,
        activity_id: null,
        baby_id: firstChild?.id ?? null,
        baby_name: firstChild?.name ?? null,
        baby_age: firstChild ? ageText(firstChild.birthday, now) : null,
        baby_gender: firstChild?.gender ?? null,
        product_id: courseIds[i % courseIds.length]!,
        privacy_code: '1',
        city_id: 1,
        content,
        teacher_comment_status: '0',
        recommended: 0,
        created_at: now - (30 + i * 3) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const n = (i * 5 + 2) % pool.length;
    await db
      .insertInto('show_images')
      .values({ show_id: row.id, position: 0, directory_path: pool[n]!.directoryPath, file_name: pool[n]!.fileName, thumbnail_path: pool[n]!.thumbnailPath })
      .execute();
  }
  const show = (i: number) => showIds[i]!;
  const fans = await seedFans(seed, now);
  const likes: [number, number][] = [
    // Eight more on the first show: eleven likers, two pages of its likers list.
    ...fans.map((u): [number, number] => [0, u]),
    [0, p2], [0, t1], [0, teacher2], [1, p1], [2, p2], [3, p1], [3, t1], [3, teacher2], [4, p2], [6, p1], [8, p1], [8, t1], [11, p2],
  ];
  await db.insertInto('show_likes').values(likes.map(([s, u], k) => ({ show_id: show(s), user_id: u, created_at: now - (30 - k) * HOUR }))).execute();
  await db.insertInto('show_saves').values([
    { show_id: show(1), user_id: p1, created_at: now - 5 * HOUR },
    { show_id: show(8), user_id: p1, created_at: now - 4 * HOUR },
    { show_id: show(0), user_id: p2, created_at: now - 3 * HOUR },
  ]).execute();
  const nick = new Map((await db.selectFrom('users').select(['id', 'nickname']).execute()).map((u) => [u.id, u.nickname]));
  const comment = (s: number, user: number, section: '1' | '2', content: string, h: number, target?: number) => ({
    show_id: show(s),
    user_id: user,
    section,
    content,
    target_user_id: target ?? null,
    target_nickname: target === undefined ? null : (nick.get(target) ?? null),
    created_at: now - h * HOUR,
  });
  await db.insertInto('show_comments').values([
    comment(0, t1, '1', '构图饱满，房子和太阳的颜色搭配很温暖。下次可以试试给天空加一点渐变。', 30),
    comment(0, p2, '2', '画得真好！', 29),
    comment(0, p1, '2', '谢谢鼓励～', 28, p2),
    comment(11, teacher2, '1', '花盆的立体感表现得不错，线条再大胆一些会更好。', 10),
    comment(2, p2, '2', '公园的光线真漂亮。', 20),
    comment(3, p1, '2', '彩虹好鲜艳！', 12),
    comment(3, p2, '2', '乐乐说这是送给小雨的。', 11, p1),
  ]).execute();

  await seedForum(seed, pool, now, { official, p1, p2, t1, t2: teacher2 });
  await seedVideos(seed, now, { p1, p2, t1 });

  // Banners of the home page ("1") and the forum ("2"). Their links are public pages of this server
  // (the share pages of a show, a post and a video, and the download page), relative to its address.
  const firstPublic = async (table: 'shows' | 'forum_posts' | 'videos') => {
    let q = db.selectFrom(table).select('id').orderBy('id').limit(1);
    if (table === 'shows') q = q.where('privacy_code', '=', '1');
    return (await q.executeTakeFirst())?.id ?? 1;
  };
  const [showId, postId, videoId] = [await firstPublic('shows'), await firstPublic('forum_posts'), await firstPublic('videos')];
  const share = 'pages/appShare/index.html';
  const carousels = [
    { place: '1', link: `${share}?showId=${showId}#/show?showId=${showId}`, n: 3 },
    { place: '1', link: `${share}#/download`, n: 4 },
    { place: '2', link: `${share}?pid=${postId}#/post?pid=${postId}`, n: 5 },
    { place: '2', link: `${share}?videoId=${videoId}#/video/${videoId}`, n: 6 },
  ];
  for (const [sort, c] of carousels.entries()) {
    const file = await banner(c.n);
    await db.insertInto('carousels').values({ place: c.place, link: c.link, directory_path: file.directoryPath, file_name: file.fileName, sort }).execute();
  }
}

/** Parents who only like shows (no password: they cannot sign in), some with a child. */
async function seedFans(seed: SeedContext, now: number): Promise<number[]> {
  const { db } = seed;
  const names = ['朵朵妈妈', '豆豆爸爸', '果果妈妈', '天天爸爸', '可可妈妈', '糖糖奶奶', '米粒妈妈', '安安爸爸'];
  const ids: number[] = [];
  for (const [i, nickname] of names.entries()) {
    const row = await db
      .insertInto('users')
      .values({ mobile: `1390000000${i}`, password_hash: '!', nickname, user_icon: null, role: '', organization: '', skill: '', work_date: null, remark: '', gender: null, city_name: '北京', created_at: now - 40 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
    if (i % 2 === 0) {
      await db
        .insertInto('babies')
        .values({ user_id: row.id, name: nickname.slice(0, 2), gender: i % 4 === 0 ? '0' : '1', birthday: now - (4 + i) * 365 * DAY, is_default: 1, created_at: now })
        .execute();
    }
  }
  return ids;
}

/** The two posts of the official account that the settings screen shows, "关于我们" and "使用条款". */
const FIXED_POSTS: [string, string][] = [
  ['关于我们', '艺术秀是为孩子的艺术启蒙而做的家园：家长记录孩子的每一幅作品，老师为作品写下点评，家长们在妈妈圈交流经验。\n我们相信每个孩子都是天生的艺术家，愿这里留下他们成长的色彩。\n建议和合作，请在“我的 - 设置 - 建议反馈”里告诉我们。'],
  ['使用条款', '1. 请上传孩子本人的作品和照片，不发布广告、与孩子无关或侵犯他人权益的内容。\n2. 作品的可见范围由你选择：所有人、仅粉丝或仅自己。\n3. 请友善交流；被举报并核实的内容会被删除。\n4. 我们只为提供服务使用你的手机号，不向他人提供。'],
];

async function seedFixedPosts(seed: SeedContext, boardId: number, official: number, now: number): Promise<void> {
  for (const [title, content] of FIXED_POSTS) {
    await seed.db
      .insertInto('forum_posts')
      .values({
        board_id: boardId,
        user_id: official,
        title,
        content,
        city_name: '北京',
        ...(await authorChild(seed.db, official, now)),
        is_top: 0,
        is_elite: 0,
        is_recommended: 0,
        browse_count: 0,
        // Older than every other post: at the end of their board's list.
        created_at: now - 90 * DAY,
      })
      .execute();
  }
}

async function seedForum(
  seed: SeedContext,
  pool: StoredUpload[],
  now: number,
  u: { official: number; p1: number; p2: number; t1: number; t2: number },
): Promise<void> {
  const { db } = seed;
  const boards = ['育儿交流', '美术学习', '活动分享', '家长问答'];
  const boardIds: number[] = [];
  for (const [sort, board_name] of boards.entries()) {
    boardIds.push((await db.insertInto('forum_boards').values({ board_name, sort }).returning('id').executeTakeFirstOrThrow()).id);
  }
  // [board, author, title, content, pictures, top, elite, recommended, city]
  const posts: [number, number, string, string, number[], number, number, number, string][] = [
    [0, u.official, '论坛公约：友善交流，分享成长', '欢迎各位家长！请文明发言，不发布广告和与孩子无关的内容。\n有问题可以在“家长问答”版块提出，老师们会定期回复。', [], 1, 0, 0, '北京'],
    [1, u.t1, '水彩入门：家里就能练的三个小游戏', '1. 吹画：用吸管吹出树枝。\n2. 盐画：在未干的颜料上撒盐，看看会发生什么。\n3. 蜡笔防染：先用白蜡笔画，再刷水彩。', [10, 11], 0, 1, 1, '北京'],
    [0, u.p1, '孩子不爱收拾画具怎么办？', '小雨每次画完都把颜料摊一桌子，大家有什么好办法吗？', [], 0, 0, 0, '上海'],
    [2, u.p2, '春天的色彩活动，乐乐画了彩虹', '第一次参加线上活动，孩子特别兴奋，每天都要看有多少人点赞。', [3], 0, 0, 1, '杭州'],
    [1, u.t2, '国画启蒙：怎样握毛笔', '握笔不必追求标准，先让孩子感受墨色的浓淡变化，兴趣最重要。', [9], 0, 1, 0, '南京'],
    [3, u.p2, '几岁开始学素描比较合适？', '乐乐七岁了，老师建议先学创意美术，想听听大家的经验。', [], 0, 0, 0, '杭州'],
    [0, u.p1, '分享一个周末好去处：城市美术馆儿童区', '有专门的涂鸦墙和手工区，周末需要提前预约。', [4, 5], 0, 0, 1, '上海'],
    [3, u.p1, '孩子画画总是只用一种颜色', '最近小川只用蓝色画画，需要纠正吗？', [], 0, 0, 0, '上海'],
    [2, u.official, '暑期写生营报名开始啦', '今年写生营在郊外的农场举行，三天两晚，名额有限。', [6], 1, 0, 1, '北京'],
  ];
  const postIds: number[] = [];
  for (const [i, [b, author, title, content, pics, top, elite, rec, city]] of posts.entries()) {
    // The settings screen opens posts 2 and 3 for "关于我们" and "使用条款": they follow the first post.
    if (i === 1) await seedFixedPosts(seed, boardIds[0]!, u.official, now);
    const row = await db
      .insertInto('forum_posts')
      .values({
        board_id: boardIds[b]!,
        user_id: author,
        title,
        content,
        city_name: city,
        ...(await authorChild(db, author, now)),
        is_top: top,
        is_elite: elite,
        is_recommended: rec,
        browse_count: 20 + i * 13,
        created_at: now - (posts.length - i) * 9 * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    postIds.push(row.id);
    if (pics.length > 0) {
      await db
        .insertInto('forum_post_images')
        .values(pics.map((n, position) => ({ post_id: row.id, position, directory_path: pool[n]!.directoryPath, file_name: pool[n]!.fileName })))
        .execute();
    }
  }
  // Replies: [post, author, text, picture, target floor]
  const replies: [number, number, string, number | null, number | null][] = [
    [2, u.p2, '可以准备一个专门的收纳盒，画完一起收，收好了再表扬。', null, null],
    [2, u.t1, '把收拾也变成游戏：比赛看谁先把画笔送回家。', null, null],
    [2, u.p1, '这个办法好，今晚就试试！', null, 2],
    [2, u.p2, '我们家的收纳盒长这样，供参考。', 7, null],
    [2, u.p1, '看起来很实用，求链接～', null, 4],
    [2, u.t2, '也可以让孩子自己给收纳盒画上装饰，会更愿意用。', null, null],
    [1, u.p1, '盐画太神奇了，孩子玩了一晚上。', 8, null],
    [1, u.t1, '效果很漂亮！', null, 1],
    [1, u.p2, '我们也试了盐画，用的是粗盐，附上作品。', 9, 1],
    [1, u.t1, '粗盐的颗粒大，花纹会更明显，画得很好。', null, 3],
    [1, u.p1, '吹画要用多少水调颜料？', null, null],
    [1, u.t1, '颜料稍微稀一点，像牛奶那样就容易吹开。', null, 5],
    [1, u.t2, '蜡笔防染也可以用白色油画棒，效果更明显。', null, null],
    [1, u.p2, '乐乐最喜欢吹画，说像在变魔术。', null, null],
    [1, u.p1, '请问水彩纸选多少克的？', null, null],
    [1, u.t1, '入门用 300 克的就够了，不容易起皱。', null, 9],
    [1, u.p2, '周末带孩子试了三个游戏，玩了一下午。', null, null],
    [1, u.t2, '可以把作品贴在墙上办个小画展。', null, null],
    [1, u.p1, '好主意！我们家已经贴满一面墙了。', null, 12],
    [1, u.t1, '下次再分享几个适合雨天玩的小游戏。', null, null],
    [1, u.p2, '期待！', null, 14],
    [1, u.p1, '收藏了，慢慢试。', null, null],
    [1, u.t1, '有问题随时在这里问我。', null, null],
    [1, u.p2, '老师的回复好及时，谢谢！', null, null],
    [1, u.official, '本帖已加入精华，欢迎更多家长分享经验。', null, null],
    [1, u.p1, '明天继续打卡。', null, null],
    [5, u.t1, '七岁可以开始接触简单的结构素描，但不必急，兴趣优先。', null, null],
    [7, u.t2, '这个阶段很常见，孩子在探索颜色带来的感觉，不需要纠正。', null, null],
  ];
  const floors = new Map<number, number>();
  const replyIdsByFloor = new Map<string, number>();
  for (const [i, [p, author, content, pic, targetFloor]] of replies.entries()) {
    const postId = postIds[p]!;
    const floor = (floors.get(postId) ?? 0) + 1;
    floors.set(postId, floor);
    const row = await db
      .insertInto('forum_replies')
      .values({
        post_id: postId,
        user_id: author,
        floor,
        content,
        target_reply_id: targetFloor === null ? null : (replyIdsByFloor.get(`${postId}:${targetFloor}`) ?? null),
        city_name: '上海',
        ...(await authorChild(db, author, now)),
        created_at: now - (replies.length - i) * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    replyIdsByFloor.set(`${postId}:${floor}`, row.id);
    if (pic !== null) {
      await db.insertInto('forum_reply_images').values({ reply_id: row.id, position: 0, directory_path: pool[pic]!.directoryPath, file_name: pool[pic]!.fileName }).execute();
    }
  }
  await db.insertInto('forum_post_likes').values([
    { post_id: postIds[1]!, user_id: u.p1, created_at: now - 3 * HOUR },
    { post_id: postIds[1]!, user_id: u.p2, created_at: now - 2 * HOUR },
    { post_id: postIds[3]!, user_id: u.p1, created_at: now - HOUR },
  ]).execute();
  await db.insertInto('forum_post_saves').values([
    { post_id: postIds[1]!, user_id: u.p1, created_at: now - 3 * HOUR },
    { post_id: postIds[4]!, user_id: u.p1, created_at: now - 2 * HOUR },
  ]).execute();
}

async function seedVideos(seed: SeedContext, now: number, u: { p1: number; p2: number; t1: number }): Promise<void> {
  const { db } = seed;
  const clips = await demoClips(seed);
  const catalogue: { type: string; groups: { name: string; videos: [string, number][] }[] }[] = [
    { type: '美术启蒙', groups: [
      { name: '色彩游戏', videos: [['认识三原色', 185], ['冷色和暖色', 240], ['调出彩虹', 210]] },
      { name: '线条的魔法', videos: [['画一条会跳舞的线', 160], ['点线面的故事', 275]] },
    ] },
    { type: '手工制作', groups: [
      { name: '黏土小课堂', videos: [['捏一只小刺猬', 320], ['彩色小花盆', 290]] },
      { name: '纸艺', videos: [['折一只会跳的青蛙', 150], ['剪纸窗花', 260]] },
    ] },
    { type: '名画欣赏', groups: [
      { name: '走进美术馆', videos: [['星月夜里的旋涡', 300], ['睡莲的光影', 280], ['向日葵的故事', 230]] },
    ] },
  ];
  const count = catalogue.reduce((sum, t) => sum + t.groups.reduce((k, g) => k + g.videos.length, 0), 0);
  const videoIds: number[] = [];
  let n = 0;
  for (const [ti, t] of catalogue.entries()) {
    const typeId = (await db.insertInto('video_types').values({ type_name: t.type, sort: ti }).returning('id').executeTakeFirstOrThrow()).id;
    for (const [gi, g] of t.groups.entries()) {
      const groupId = (await db.insertInto('video_groups').values({ type_id: typeId, group_name: g.name, sort: gi }).returning('id').executeTakeFirstOrThrow()).id;
      for (const [vi, [title, length]] of g.videos.entries()) {
        const clip = clips[n % clips.length]!;
        // Every video plays a clip stored on this server, but the last, which lives at an address elsewhere.
        const external = n === count - 1;
        const row = await db
          .insertInto('videos')
          .values({
            group_id: groupId,
            video_title: title,
            pic_path: clip.picPath,
            source: external ? 2 : 1,
            video_path: external ? `https://media.example.com/art-class/${groupId}-${vi + 1}.mp4` : clip.videoPath,
            time_length: external ? length : CLIP_SECONDS,
            browse_count: 100 + n * 37,
            sort: vi,
            created_at: now - (20 - n) * DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        videoIds.push(row.id);
        n += 1;
      }
    }
  }
  const v = (i: number) => videoIds[i]!;
  await db.insertInto('video_likes').values([
    { video_id: v(0), user_id: u.p1, created_at: now - DAY },
    { video_id: v(0), user_id: u.p2, created_at: now - DAY },
    { video_id: v(5), user_id: u.p2, created_at: now - DAY },
  ]).execute();
  await db.insertInto('video_saves').values([
    { video_id: v(0), user_id: u.p1, created_at: now - DAY },
    { video_id: v(9), user_id: u.p1, created_at: now - HOUR },
  ]).execute();
  await db.insertInto('video_comments').values([
    { video_id: v(0), user_id: u.p2, content: '讲得很清楚，孩子看完马上去调颜色了。', created_at: now - 2 * DAY },
    { video_id: v(0), user_id: u.t1, content: '可以配合家里的水彩一起练习。', created_at: now - DAY },
    { video_id: v(5), user_id: u.p1, content: '小刺猬太可爱了！', created_at: now - HOUR },
  ]).execute();
}
