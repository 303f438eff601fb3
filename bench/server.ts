/**
 * Throughput and latency of the reference server's hot operations, and push fan-out.
 *
 *   npx tsx bench/server.ts [--requests 20000] [--seconds 10] [--concurrency 10] [--sockets 1000]
 *
 * Fills a temporary database with 10,000 shows and 10,000 posts, starts the server on loopback
 * and drives it from a separate Node process (so the load generator does not share the server's
 * event loop). Prints figures; asserts nothing. Targets: the feed page at ≥ 2,000 requests/s with
 * p99 < 20 ms; one push delivered to 1,000 sockets in < 200 ms.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { Kysely } from 'kysely';
import { buildServer } from '../server/app';
import { defaultConfig } from '../server/core/config';
import { createServices } from '../server/core/runtime';
import { openDatabase } from '../server/db/index';
import type { Database } from '../server/db/schema';
import { seedIfEmpty } from '../server/seed/index';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { signPath } from '../src/protocol/sign';
import { benchPost, benchShow } from './rows';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SHOWS = 10_000;
const POSTS = 10_000;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}
const MAX_REQUESTS = option('requests', 20_000);
const MAX_SECONDS = option('seconds', 10);
const CONCURRENCY = option('concurrency', 10);
const SOCKETS = option('sockets', 1000);

/** Inserts rows in chunks that stay below SQLite's bound-parameter limit. */
async function insertChunked<T extends keyof Database & string>(db: Kysely<Database>, table: T, rows: Record<string, unknown>[], columns: number) {
  const size = Math.floor(30_000 / columns);
  for (let i = 0; i < rows.length; i += size) {
    await db.insertInto(table).values(rows.slice(i, i + size) as never).execute();
  }
}

async function fill(db: Kysely<Database>, now: number): Promise<void> {
  const users = (await db.selectFrom('users').select('id').execute()).map((u) => u.id);
  const image = await db.selectFrom('show_images').selectAll().executeTakeFirstOrThrow();
  const boards = (await db.selectFrom('forum_boards').select('id').execute()).map((b) => b.id);
  const baseShow = (await db.selectFrom('shows').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0;
  const basePost = (await db.selectFrom('forum_posts').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0;
  await db.transaction().execute(async (tx) => {
    const shows = Array.from({ length: SHOWS }, (_, i) => ({ id: Number(baseShow) + i + 1, ...benchShow(i, users, now) }));
    await insertChunked(tx, 'shows', shows, 15);
    const images = shows.flatMap((s) => [0, 1].map((position) => ({ show_id: s.id, position, directory_path: image.directory_path, file_name: image.file_name, thumbnail_path: image.thumbnail_path })));
    await insertChunked(tx, 'show_images', images, 5);
    const likes = shows.flatMap((s, i) => users.slice(0, i % users.length).map((u) => ({ show_id: s.id, user_id: u, created_at: now })));
    await insertChunked(tx, 'show_likes', likes, 3);
    const posts = Array.from({ length: POSTS }, (_, i) => ({ id: Number(basePost) + i + 1, ...benchPost(i, users, boards, now) }));
    await insertChunked(tx, 'forum_posts', posts, 14);
    const replies = posts.slice(0, 2000).flatMap((p) => [1, 2, 3].map((floor) => ({ post_id: p.id, user_id: users[floor % users.length]!, floor, content: '赞', target_reply_id: null, city_name: null, baby_name: null, baby_age: null, baby_gender: null, created_at: now })));
    await insertChunked(tx, 'forum_replies', replies, 11);
  });
}

/** The load generator and socket client, run as a plain Node process. */
const CLIENT = join(ROOT, 'bench', 'loadClient.cjs');

function startClient() {
  const child = spawn(process.execPath, [CLIENT], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((v: Record<string, unknown>) => void)[] = [];
  lines.on('line', (l) => waiting.shift()?.(JSON.parse(l)));
  const next = () => new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve));
  return {
    async ask(msg: Record<string, unknown>) {
      const reply = next();
      child.stdin!.write(`${JSON.stringify(msg)}\n`);
      return reply;
    },
    next,
    kill: () => child.kill(),
  };
}

const ms = (v: unknown) => `${Number(v).toFixed(2)} ms`;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'artshow-bench-'));
  // One user's sockets for the fan-out figure: above the per-session and per-user caps of a real deployment.
  const config = defaultConfig({ port: 0, host: '127.0.0.1', dataDir, clientDir: null, push: { perSession: SOCKETS, perUser: SOCKETS } });
  const services = createServices(config, { sms: { send: async () => {}, lastCode: () => null } as never });
  const db = await openDatabase(dataDir);
  const app = await buildServer({ db, services });
  const client = startClient();
  try {
    let t = performance.now();
    await seedIfEmpty(db, services);
    await fill(db, services.now());
    console.log(`filled ${SHOWS} shows and ${POSTS} posts in ${(performance.now() - t).toFixed(0)} ms`);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const base = `http://127.0.0.1:${address.port}/`;
    const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;
    const login = await fetch(`${base}orviAppRequest.orvi`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ d: JSON.stringify({ map: '/appUserService/execLogin', arguments: { data: { isEncrypt: false, mobile: parent.mobile, password: parent.password } }, userId: null, sign: null }) }),
    }).then((r) => r.json() as Promise<{ data: { userId: number; token: string } }>);
    const session = { userId: String(login.data.userId), token: login.data.token };
    const body = (map: string, args: Record<string, unknown>) =>
      new URLSearchParams({ d: JSON.stringify({ map, arguments: args, userId: session.userId, sign: signPath(map, session.token) }) }).toString();

    const cases: [string, string][] = [
      ['getForumBoards (baseline: envelope, session check, one small query)', body('/appForumService/getForumBoards', {})],
      ['getShowContentLst (feed tab 0, page 1)', body('/appShowService/getShowContentLst', { paras: { index: 0, currentPage: 1, itemsPerPage: 5 } })],
      ['getForumPostVOs (board, page 1)', body('/appForumService/getForumPostVOs', { paras: { boardId: 1, cityName: '上海', currentPage: 1, itemsPerPage: 5 } })],
    ];
    console.log(`load: ${CONCURRENCY} connections, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per case (after a 1 s warm-up)`);
    for (const [name, b] of cases) {
      await client.ask({ cmd: 'load', url: `${base}orviAppRequest.orvi`, body: b, concurrency: CONCURRENCY, maxRequests: 1_000_000, maxMs: 1000 });
      const r = await client.ask({ cmd: 'load', url: `${base}orviAppRequest.orvi`, body: b, concurrency: CONCURRENCY, maxRequests: MAX_REQUESTS, maxMs: MAX_SECONDS * 1000 });
      console.log(`${name}: ${Number(r.rps).toFixed(0)} req/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}, ${r.count} requests, ${r.errors} errors`);
    }

    // Push fan-out: SOCKETS connections of one signed-in user, one frame.
    const address2 = `ws://127.0.0.1:${address.port}/appSocket?userId=${session.userId}&sign=${signPath('appSocket', session.token)}`;
    t = performance.now();
    const opened = await client.ask({ cmd: 'open', addresses: Array.from({ length: SOCKETS }, () => address2) });
    console.log(`opened ${opened.open} sockets in ${(performance.now() - t).toFixed(0)} ms; hub holds ${services.push.connections(Number(session.userId))}`);
    for (let round = 0; round < 3; round++) {
      await client.ask({ cmd: 'expect', n: SOCKETS });
      const delivered = client.next();
      const start = performance.timeOrigin + performance.now();
      const sent = services.push.send(Number(session.userId), {
        type: '0',
        content: { noticeId: round, fromUserId: 1, toUserId: Number(session.userId), title: '通知', content: '推送测试', createTime: Date.now() },
      });
      const timeout = new Promise<null>((r) => setTimeout(() => r(null), 5000));
      const done = await Promise.race([delivered, timeout]);
      console.log(
        done
          ? `push to ${sent} sockets: delivered to all in ${ms(Number(done.at) - start)}`
          : `push to ${sent} sockets: not all delivered within 5 s`,
      );
    }
    await client.ask({ cmd: 'close' });
  } finally {
    client.kill();
    await app.close();
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
