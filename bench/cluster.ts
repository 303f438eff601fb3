/**
 * The reference server as a deployment of several instances: PostgreSQL and Redis on loopback,
 * 1, 2 and 4 server processes behind a small round-robin proxy of the bench's own, and one SQLite
 * instance behind the same proxy for comparison.
 *
 *   npx tsx bench/cluster.ts [--seconds 5] [--concurrency 32] [--sockets 1000]
 *
 * Needs TEST_POSTGRES_URL (a PostgreSQL where it may create and drop a database) and
 * TEST_REDIS_URL, as `.ci/run services` prints them (the defaults are its ports). Fills 10,000
 * shows and 10,000 posts, then prints requests/s, p50 and p99 of the feed page and of a board's
 * posts at each size with the ratio to one instance, and the time one push takes to reach 1,000
 * sockets spread over the instances (sent on the first, passed to the others through Redis).
 * The proxy and the load generator run on the same machine: see the note printed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { buildServer } from '../server/app';
import { connectRedisBus, createLocalBus } from '../server/core/bus';
import { loadConfig } from '../server/core/config';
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
const SECONDS = option('seconds', 5);
const CONCURRENCY = option('concurrency', 32);
const SOCKETS = option('sockets', 1000);

// ---- one instance (a child process of this bench) ----

/**
 * An instance as `npm start` runs one, from the same settings, with room for all the bench's
 * sockets of one user; it sends a push frame when told to on its input.
 */
async function instance(): Promise<void> {
  const config = { ...loadConfig(), clientDir: null, push: { perSession: SOCKETS, perUser: SOCKETS } };
  const bus = config.redisUrl ? await connectRedisBus(config.redisUrl, config.redisChannel) : createLocalBus();
  const services = createServices(config, { sms: { send: async () => {}, lastCode: () => null }, bus });
  const db = await openDatabase(config.dataDir, { url: config.databaseUrl, poolSize: config.databasePoolSize });
  const app = await buildServer({ db, services });
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
  out({ ready: (app.server.address() as { port: number }).port });
  createInterface({ input: process.stdin }).on('line', (line) => {
    const m = JSON.parse(line) as { cmd: string; userId: number; round: number };
    if (m.cmd === 'push') {
      const here = services.push.send(m.userId, {
        type: '0',
        content: { noticeId: m.round, fromUserId: 1, toUserId: m.userId, title: '通知', content: '推送测试', createTime: Date.now() },
      });
      out({ here });
    }
  });
  process.stdin.on('end', async () => {
    await app.close();
    await db.destroy();
    await bus.close();
    process.exit(0);
  });
}

interface Instance {
  port: number;
  push(userId: number, round: number): void;
  stop(): Promise<void>;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--instance', ...process.argv.slice(2)], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'error', ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instance ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const port = (JSON.parse(line) as { ready: number }).ready;
      resolve({
        port,
        push: (userId, round) => child.stdin!.write(`${JSON.stringify({ cmd: 'push', userId, round })}\n`),
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.stdin!.end();
          }),
      });
    });
  });
}

// ---- the round-robin proxy ----

/** Hands each new connection to the next instance in turn (HTTP keep-alive and sockets alike). */
function roundRobin(ports: number[]): Promise<{ port: number; close(): Promise<void> }> {
  let next = 0;
  const open = new Set<import('node:net').Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(ports[next++ % ports.length]!, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => s.destroy());
      s.setNoDelay(true);
    }
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as { port: number }).port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      }),
    ),
  );
}

// ---- data ----

async function insertChunked<T extends keyof Database & string>(db: Kysely<Database>, table: T, rows: Record<string, unknown>[], columns: number) {
  const size = Math.floor(30_000 / columns);
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += size) {
    const chunk = await db.insertInto(table).values(rows.slice(i, i + size) as never).returning('id' as never).execute();
    ids.push(...chunk.map((r) => Number((r as unknown as { id: number }).id)));
  }
  return ids;
}

async function insertRows<T extends keyof Database & string>(db: Kysely<Database>, table: T, rows: Record<string, unknown>[], columns: number) {
  const size = Math.floor(30_000 / columns);
  for (let i = 0; i < rows.length; i += size) await db.insertInto(table).values(rows.slice(i, i + size) as never).execute();
}

/** The demo data, then 10,000 shows (two pictures each, a few likes) and 10,000 posts. */
async function fill(db: Kysely<Database>, dataDir: string): Promise<void> {
  const now = Date.now();
  const config = { ...loadConfig({ DATA_DIR: dataDir }), clientDir: null };
  await seedIfEmpty(db, createServices(config, { sms: { send: async () => {}, lastCode: () => null } }));
  const users = (await db.selectFrom('users').select('id').execute()).map((u) => u.id);
  const image = await db.selectFrom('show_images').selectAll().executeTakeFirstOrThrow();
  const boards = (await db.selectFrom('forum_boards').select('id').execute()).map((b) => b.id);
  await db.transaction().execute(async (tx) => {
    const shows = Array.from({ length: SHOWS }, (_, i) => benchShow(i, users, now));
    const showIds = await insertChunked(tx, 'shows', shows, 15);
    const images = showIds.flatMap((id) => [0, 1].map((position) => ({ show_id: id, position, directory_path: image.directory_path, file_name: image.file_name, thumbnail_path: image.thumbnail_path })));
    await insertRows(tx, 'show_images', images, 5);
    const likes = showIds.flatMap((id, i) => users.slice(0, i % users.length).map((u) => ({ show_id: id, user_id: u, created_at: now })));
    await insertRows(tx, 'show_likes', likes, 3);
    const posts = Array.from({ length: POSTS }, (_, i) => benchPost(i, users, boards, now));
    await insertChunked(tx, 'forum_posts', posts, 14);
  });
}

// ---- the load generator and socket client (a plain Node process) ----

/** The load generator and socket client, run as a plain Node process. */
const CLIENT = join(ROOT, 'bench', 'loadClient.cjs');

function startClient() {
  const child = spawn(process.execPath, [CLIENT], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((v: Record<string, number>) => void)[] = [];
  lines.on('line', (l) => waiting.shift()?.(JSON.parse(l) as Record<string, number>));
  const next = () => new Promise<Record<string, number>>((resolve) => waiting.push(resolve));
  return {
    ask(msg: Record<string, unknown>) {
      const reply = next();
      child.stdin!.write(`${JSON.stringify(msg)}\n`);
      return reply;
    },
    next,
    kill: () => child.kill(),
  };
}

// ---- measuring one deployment ----

interface Figures {
  name: string;
  feed: Record<string, number>;
  board: Record<string, number>;
  push: number | null;
}

async function measure(name: string, instances: Instance[], client: ReturnType<typeof startClient>): Promise<Figures> {
  const proxy = await roundRobin(instances.map((i) => i.port));
  const base = `http://127.0.0.1:${proxy.port}/`;
  try {
    const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;
    const login = (await fetch(`${base}orviAppRequest.orvi`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ d: JSON.stringify({ map: '/appUserService/execLogin', arguments: { data: { isEncrypt: false, mobile: parent.mobile, password: parent.password } }, userId: null, sign: null }) }),
    }).then((r) => r.json())) as { data: { userId: number; token: string } };
    const { userId, token } = login.data;
    const body = (map: string, args: Record<string, unknown>) =>
      new URLSearchParams({ d: JSON.stringify({ map, arguments: args, userId: String(userId), sign: signPath(map, token) }) }).toString();
    const url = `${base}orviAppRequest.orvi`;
    const run = async (b: string) => {
      await client.ask({ cmd: 'load', url, body: b, concurrency: CONCURRENCY, maxMs: 1000 });
      return client.ask({ cmd: 'load', url, body: b, concurrency: CONCURRENCY, maxMs: SECONDS * 1000 });
    };
    const feed = await run(body('/appShowService/getShowContentLst', { paras: { index: 0, currentPage: 1, itemsPerPage: 5 } }));
    const board = await run(body('/appForumService/getForumPostVOs', { paras: { boardId: 1, cityName: '上海', currentPage: 1, itemsPerPage: 5 } }));

    // The sockets go through the proxy too, so they spread over the instances; the frame is sent on the first.
    const address = `ws://127.0.0.1:${proxy.port}/appSocket?userId=${userId}&sign=${signPath('appSocket', token)}`;
    await client.ask({ cmd: 'open', addresses: Array.from({ length: SOCKETS }, () => address) });
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      await client.ask({ cmd: 'expect', n: SOCKETS });
      const delivered = client.next();
      const start = performance.timeOrigin + performance.now();
      instances[0]!.push(userId, round);
      const done = await Promise.race([delivered, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
      if (done) times.push(done.at - start);
    }
    await client.ask({ cmd: 'drop' });
    const push = times.length === 3 ? times.sort((x, y) => x - y)[1]! : null;
    const line = (what: string, r: Record<string, number>) =>
      `  ${what}: ${r.rps!.toFixed(0)} req/s, p50 ${r.p50!.toFixed(2)} ms, p99 ${r.p99!.toFixed(2)} ms, ${r.count} requests, ${r.errors} errors`;
    console.log(`${name}\n${line('feed page', feed)}\n${line('board posts', board)}\n  push to ${SOCKETS} sockets: ${push === null ? 'not all delivered within 5 s' : `${push.toFixed(1)} ms (median of 3)`}`);
    return { name, feed, board, push };
  } finally {
    await proxy.close();
  }
}

async function main(): Promise<void> {
  const adminUrl = process.env.TEST_POSTGRES_URL || 'postgres://postgres@127.0.0.1:55432/artshow_test';
  const redisUrl = process.env.TEST_REDIS_URL || 'redis://127.0.0.1:56379';
  const name = `artshow_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const dbUrl = new URL(adminUrl);
  dbUrl.pathname = `/${name}`;
  const pgDir = await mkdtemp(join(tmpdir(), 'artshow-bench-pg-'));
  const sqliteDir = await mkdtemp(join(tmpdir(), 'artshow-bench-sqlite-'));
  const client = startClient();
  const results: Figures[] = [];
  try {
    let t = performance.now();
    const pgDb = await openDatabase(pgDir, { url: dbUrl.toString() });
    await fill(pgDb, pgDir);
    await pgDb.destroy();
    console.log(`PostgreSQL: filled ${SHOWS} shows and ${POSTS} posts in ${(performance.now() - t).toFixed(0)} ms`);
    t = performance.now();
    const sqliteDb = await openDatabase(sqliteDir);
    await fill(sqliteDb, sqliteDir);
    await sqliteDb.destroy();
    console.log(`SQLite: filled the same in ${(performance.now() - t).toFixed(0)} ms`);
    console.log(`${cpus().length} cores; load: ${CONCURRENCY} connections, ${SECONDS} s per case after a 1 s warm-up\n`);

    const sqlite = await startInstance({ DATA_DIR: sqliteDir, DATABASE_URL: '', REDIS_URL: '' });
    results.push(await measure('SQLite, 1 instance', [sqlite], client));
    await sqlite.stop();

    const channel = `bench-${name}`;
    for (const size of [1, 2, 4]) {
      const group = await Promise.all(
        Array.from({ length: size }, () => startInstance({ DATA_DIR: pgDir, DATABASE_URL: dbUrl.toString(), REDIS_URL: redisUrl, REDIS_CHANNEL: channel })),
      );
      results.push(await measure(`PostgreSQL + Redis, ${size} instance${size > 1 ? 's' : ''}`, group, client));
      await Promise.all(group.map((i) => i.stop()));
    }

    const one = results[1]!;
    console.log('\nratio to 1 PostgreSQL instance (requests/s):');
    for (const r of results.slice(2)) {
      console.log(`  ${r.name}: feed ×${(r.feed.rps! / one.feed.rps!).toFixed(2)}, board posts ×${(r.board.rps! / one.board.rps!).toFixed(2)}`);
    }
    console.log(`  SQLite, 1 instance: feed ×${(results[0]!.feed.rps! / one.feed.rps!).toFixed(2)}, board posts ×${(results[0]!.board.rps! / one.board.rps!).toFixed(2)}`);
    console.log(
      '\nnote: the proxy is one Node process and the load generator another, on the same cores as the instances and\n' +
        'PostgreSQL; past a few instances they, not the servers, bound the figures (watch their CPU with top).',
    );
  } finally {
    client.kill();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    await rm(pgDir, { recursive: true, force: true });
    await rm(sqliteDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--instance')) await instance();
else await main();
