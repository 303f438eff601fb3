/**
 * Whether the server's cost stays flat as the data grow: the same figures at 1×, 10× and 100× a
 * base of 1,000 shows (10 likes and 2 pictures each) and 1,000 posts, on SQLite and, when
 * TEST_POSTGRES_URL (or BENCH_POSTGRES_URL) names a PostgreSQL, there too, in one table.
 *
 *   npx tsx bench/scale.ts [--sizes 1,10,100] [--seconds 3] [--concurrency 64] [--runs 30] [--plans] [--only sqlite|postgres]
 *
 * Each database is filled with SQL of its own (generate_series on PostgreSQL, a recursive CTE on
 * SQLite, in one transaction), after the demo data. Per size: the median time of one request, in
 * the process (no network): the feed's page 1 and page 1000 (5 a page, as the client asks), page 1
 * again with its total counted (cached totals dropped first) for a parent and for a teacher, a board's page 1, a search of the
 * shows and one of the posts for a word in one row and for a word in every row (totals dropped
 * first: page and count; the common words of two and of three characters: `common`, `common3`); then requests per second of the feed's page 1 over loopback at
 * `--concurrency` connections, compressed as a phone's browser asks. `--plans` prints the plans of
 * the total's and the searches' statements at the largest size. Asserts nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { buildServer } from '../server/app';
import { defaultConfig } from '../server/core/config';
import { createServices } from '../server/core/runtime';
import { openDatabase } from '../server/db/index';
import { isPostgres } from '../server/db/dialect';
import type { Database } from '../server/db/schema';
import { seedIfEmpty } from '../server/seed/index';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { dropTotals } from '../server/ops/content-cache';
import { signPath } from '../src/protocol/sign';
import { figures, option, startClient, textOption } from './load-kit';

const SIZES = (textOption('sizes') ?? '1,10,100').split(',').map(Number).filter((n) => n > 0);
const SECONDS = option('seconds', 3);
const CONCURRENCY = option('concurrency', 64);
const RUNS = option('runs', 30);
const PLANS = process.argv.includes('--plans');
const ONLY = textOption('only')?.toLowerCase() ?? null;
const BASE = 1000;
/** A word in exactly one show and one post; words of two and of three characters in all of them. */
const RARE = '独角兽';
const COMMON = '作品';
const COMMON3 = '春天的';

/** Rows 0 … n-1 as `s(i)`, put before an INSERT … SELECT … FROM s. */
const series = (db: Kysely<Database>, n: number) =>
  isPostgres(db)
    ? sql`with s(i) as (select generate_series(0, ${sql.lit(n - 1)}))`
    : sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < ${sql.lit(n - 1)})`;

async function fill(db: Kysely<Database>, scale: number, now: number): Promise<void> {
  const shows = BASE * scale;
  const users = Math.max(100, 10 * scale);
  const hash = (await db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()).password_hash;
  const image = await db.selectFrom('show_images').selectAll().executeTakeFirstOrThrow();
  const boards = (await db.selectFrom('forum_boards').select('id').execute()).map((b) => b.id);
  const parent = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_ACCOUNTS.find((a) => a.role === 'parent')!.mobile).executeTakeFirstOrThrow();
  const lit = sql.lit;
  await db.transaction().execute(async (tx) => {
    await sql`${series(tx, users)} insert into users (mobile, password_hash, nickname, role, organization, skill, remark, created_at)
      select '199' || cast(10000000 + i as text), ${hash}, '画友' || cast(i as text), '', '', '', '', ${lit(now)} from s`.execute(tx);
    const first = Number((await tx.selectFrom('users').select((eb) => eb.fn.min('id').as('m')).where('mobile', 'like', '199%').executeTakeFirstOrThrow()).m);
    const baseShow = Number((await tx.selectFrom('shows').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0);
    // Every tenth show for followers only, every tenth of those artworks asking for a teacher's
    // comment; the rare word in the middle one.
    await sql`${series(tx, shows)} insert into shows (user_id, type_id, privacy_code, content, teacher_comment_status, recommended, created_at)
      select ${lit(first)} + i % ${lit(users)}, i % 3 + 1, case when i % 10 = 0 then '2' else '1' end,
        '第' || cast(i as text) || '幅' || ${COMMON} || case when i = ${lit(Math.floor(shows / 2))} then '，画了一只' || ${RARE} else '，画的是' || ${COMMON3} || '花园' end,
        case when i % 300 = 0 then '1' else '0' end, 0, ${lit(now)} - cast(i as bigint) * 60000 from s`.execute(tx);
    await sql`insert into show_images (show_id, position, directory_path, file_name, thumbnail_path)
      select shows.id, p.n, ${image.directory_path}, ${image.file_name}, ${image.thumbnail_path}
      from shows cross join (select 0 as n union all select 1) p where shows.id > ${lit(baseShow)}`.execute(tx);
    await sql`insert into show_likes (show_id, user_id, created_at)
      select shows.id, ${lit(first)} + (shows.id * 7 + k.n) % ${lit(users)}, ${lit(now)}
      from shows cross join (select 0 as n union all select 1 union all select 2 union all select 3 union all select 4
        union all select 5 union all select 6 union all select 7 union all select 8 union all select 9) k where shows.id > ${lit(baseShow)}`.execute(tx);
    await sql`${series(tx, shows)} insert into forum_posts (board_id, user_id, title, content, city_name, is_top, is_elite, is_recommended, browse_count, created_at)
      select case i % ${lit(boards.length)} ${sql.join(boards.map((b, k) => sql`when ${lit(k)} then ${lit(b)}`), sql` `)} end,
        ${lit(first)} + i % ${lit(users)}, '帖子 ' || cast(i as text),
        '大家好，分享一下孩子' || ${COMMON3} || ${COMMON} || case when i = ${lit(Math.floor(shows / 2))} then '：' || ${RARE} else '。' end,
        '上海', 0, 0, case when i % 50 = 0 then 1 else 0 end, i, ${lit(now)} - cast(i as bigint) * 60000 from s`.execute(tx);
    // The signed-in viewer follows twenty of the new users: some followers-only shows are theirs to see.
    await sql`${series(tx, 20)} insert into follows (user_id, target_user_id, status, created_at, updated_at)
      select ${lit(parent.id)}, ${lit(first)} + i, 1, ${lit(now)}, ${lit(now)} from s`.execute(tx);
  });
  await sql`analyze`.execute(db);
}

interface Target {
  name: string;
  open(): Promise<{ db: Kysely<Database>; close(): Promise<void> }>;
}

function targets(): Target[] {
  const list: Target[] = [
    {
      name: 'SQLite',
      async open() {
        const dir = await mkdtemp(join(tmpdir(), 'artshow-scale-'));
        const db = await openDatabase(dir);
        return { db, close: async () => (await db.destroy(), await rm(dir, { recursive: true, force: true })) };
      },
    },
  ];
  const url = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
  if (url) {
    list.push({
      name: 'PostgreSQL',
      async open() {
        const schema = `bench_${randomBytes(5).toString('hex')}`;
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(`create schema ${schema}`);
        const dir = await mkdtemp(join(tmpdir(), 'artshow-scale-'));
        const db = await openDatabase(dir, { url, schema, poolSize: 10 });
        return {
          db,
          close: async () => {
            await db.destroy();
            await admin.query(`drop schema ${schema} cascade`);
            await admin.end();
            await rm(dir, { recursive: true, force: true });
          },
        };
      },
    });
  }
  return list;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function measure(target: Target, scale: number, client: ReturnType<typeof startClient>) {
  const { db, close } = await target.open();
  try {
    const dataDir = await mkdtemp(join(tmpdir(), 'artshow-scale-files-'));
    const config = defaultConfig({ port: 0, host: '127.0.0.1', dataDir, clientDir: null });
    const services = createServices(config, { sms: { send: async () => {}, lastCode: () => null } });
    await seedIfEmpty(db, services);
    const t = performance.now();
    await fill(db, scale, services.now());
    const filled = performance.now() - t;
    const app = await buildServer({ db, services });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;
      const form = (map: string, args: Record<string, unknown>, session: { userId: string; token: string } | null) =>
        new URLSearchParams({ d: JSON.stringify({ map, arguments: args, userId: session?.userId ?? null, sign: session ? signPath(map, session.token) : null }) }).toString();
      const call = async (map: string, args: Record<string, unknown>, session: { userId: string; token: string } | null) => {
        const r = await app.inject({ method: 'POST', url: '/orviAppRequest.orvi', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: form(map, args, session) });
        const reply = JSON.parse(r.body) as { status: string; data: Record<string, unknown> };
        if (reply.status !== 'SUCCESS') throw new Error(`${map}: ${r.body.slice(0, 200)}`);
        return reply.data;
      };
      const login = (await call('/appUserService/execLogin', { data: { isEncrypt: false, mobile: parent.mobile, password: parent.password } }, null)) as unknown as { userId: number; token: string };
      const session = { userId: String(login.userId), token: login.token };
      const feed = (pageNo: number) => ['/appShowService/getShowContentLst', { paras: { index: 0, currentPage: pageNo, itemsPerPage: 5 } }] as const;
      const board = ['/appForumService/getForumPostVOs', { paras: { boardId: 1, cityName: '上海', currentPage: 1, itemsPerPage: 5 } }] as const;
      const searchShows = (w: string) => ['/appShowService/getShowContentLst', { paras: { index: -1, title: w, currentPage: 1, itemsPerPage: 5 } }] as const;
      const searchPosts = (w: string) => ['/appForumService/getForumPostVOs', { paras: { boardId: 0, title: w, currentPage: 1, itemsPerPage: 5 } }] as const;
      const teacherAccount = DEMO_ACCOUNTS.find((a) => a.role === 'teacher')!;
      const asTeacher = (await call('/appUserService/execLogin', { data: { isEncrypt: false, mobile: teacherAccount.mobile, password: teacherAccount.password } }, null)) as unknown as { userId: number; token: string };
      const teacher = { userId: String(asTeacher.userId), token: asTeacher.token };
      const time = async ([map, args]: readonly [string, Record<string, unknown>], fresh = false, by = session) => {
        const xs: number[] = [];
        for (let i = 0; i < RUNS + 3; i++) {
          if (fresh) dropTotals(db);
          const s = performance.now();
          await call(map, args, by);
          if (i >= 3) xs.push(performance.now() - s);
        }
        return median(xs);
      };
      const found = (await call(...searchShows(RARE), session)).totalResult;
      if (found !== 1) throw new Error(`the rare word is in ${String(found)} shows`);
      const row: Record<string, number> = {
        'fill s': filled / 1000,
        'feed p1': await time(feed(1)),
        'feed p1000': await time(feed(1000)),
        'p1 + total': await time(feed(1), true),
        'p1 + total, teacher': await time(feed(1), true, teacher),
        'board p1': await time(board),
        'search shows rare': await time(searchShows(RARE), true),
        'search shows common': await time(searchShows(COMMON), true),
        'search shows common3': await time(searchShows(COMMON3), true),
        'search posts rare': await time(searchPosts(RARE), true),
        'search posts common': await time(searchPosts(COMMON), true),
        'search posts common3': await time(searchPosts(COMMON3), true),
      };
      const port = (app.server.address() as { port: number }).port;
      const msg = { cmd: 'load', url: `http://127.0.0.1:${port}/orviAppRequest.orvi`, body: form(...feed(1), session), method: 'POST', concurrency: CONCURRENCY };
      await client.ask({ ...msg, maxMs: 1000 });
      const r = await client.ask({ ...msg, maxMs: SECONDS * 1000 });
      row['feed req/s'] = Number(r.rps);
      row['feed p99'] = Number(r.p99);
      if (Number(r.errors) > 0) console.log(`  ${target.name} ${scale}×: ${figures(r)}`);
      if (PLANS && scale === SIZES[SIZES.length - 1]) await plans(db, Number(session.userId), Number(teacher.userId));
      return row;
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  } finally {
    await close();
  }
}

/** The plans of the statements of the feed's total and of the searches. */
async function plans(db: Kysely<Database>, viewer: number, teacher: number): Promise<void> {
  const { visibleParts, visibleTo } = await import('../server/domain/shows');
  const { containsIndexed } = await import('../server/db/dialect');
  const { countUnion } = await import('../server/ops/show-lists');
  const explain = isPostgres(db) ? 'explain analyze' : 'explain query plan';
  const show = async (name: string, q: { compile(): { sql: string; parameters: readonly unknown[] } }) => {
    const c = q.compile();
    const r = await db.executeQuery(CompiledQuery.raw(`${explain} ${c.sql}`, [...c.parameters]));
    console.log(`\n${name}:\n${(r.rows as Record<string, unknown>[]).map((x) => `  ${String(x['QUERY PLAN'] ?? x.detail)}`).join('\n')}`);
  };
  const { everyone } = visibleParts(viewer);
  const count = db.selectFrom('shows').select((eb) => eb.fn.countAll().as('n'));
  await show('the feed total: public shows', db.selectFrom('show_totals').select((eb) => eb.fn.sum('n').as('n')));
  await show("the feed total: a parent's others", countUnion(db, visibleParts(viewer).others!));
  await show("the feed total: a teacher's others", countUnion(db, visibleParts(teacher).others!));
  for (const word of [RARE, COMMON3]) {
    const inText = await containsIndexed(db, 'shows.content', word);
    await show(`shows holding ${word}: count`, count.where(everyone).where(inText));
    await show(`shows holding ${word}: page`, db.selectFrom('shows').select('id').where(visibleTo(viewer)).where(inText).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(5));
    const inPost = await Promise.all([containsIndexed(db, 'forum_posts.title', word), containsIndexed(db, 'forum_posts.content', word)]);
    await show(`posts holding ${word}: count`, db.selectFrom('forum_posts').select((eb) => eb.fn.countAll().as('n')).where((eb) => eb.or(inPost)));
  }
}

async function main(): Promise<void> {
  const client = startClient();
  const table: { db: string; size: string; row: Record<string, number> }[] = [];
  try {
    for (const target of targets().filter((t) => !ONLY || t.name.toLowerCase().startsWith(ONLY))) {
      for (const scale of SIZES) {
        const row = await measure(target, scale, client);
        table.push({ db: target.name, size: `${scale}× (${BASE * scale} shows)`, row });
        console.log(`${target.name} ${scale}×: ${Object.entries(row).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ')}`);
      }
    }
  } finally {
    client.kill();
  }
  const columns = Object.keys(table[0]?.row ?? {});
  console.log(`\ntimes in ms (median of ${RUNS}, in the process); req/s over loopback at ${CONCURRENCY} connections for ${SECONDS} s`);
  console.log(`| database | size | ${columns.join(' | ')} |`);
  console.log(`|---|---|${columns.map(() => '---:').join('|')}|`);
  for (const { db, size, row } of table) console.log(`| ${db} | ${size} | ${columns.map((c) => (c === 'feed req/s' ? row[c]!.toFixed(0) : row[c]!.toFixed(2))).join(' | ')} |`);
}

await main();
process.exit(0);
