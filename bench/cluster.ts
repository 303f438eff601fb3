/**
 * The reference server as a deployment of several instances: PostgreSQL and Redis on loopback,
 * 1, 2 and 4 server processes behind nginx (Debian's, started by the bench on loopback: round
 * robin, kept-alive connections to the instances, the socket upgrade passed), and one SQLite
 * instance behind the same nginx for comparison.
 *
 *   npx tsx bench/cluster.ts [--seconds 5] [--concurrency 64] [--sockets 10000] [--sizes 1,2,4] [--before DIR] [--limit-seconds N] [--no-sqlite]
 *
 * Needs nginx (`apt-get install -y nginx`), TEST_POSTGRES_URL (a PostgreSQL where it may create
 * and drop a database) and TEST_REDIS_URL, as `.ci/run services` prints them (the defaults are its
 * ports). Fills 10,000 shows and 10,000 posts, then prints requests/s, p50 and p99 of the feed page
 * and of a board's posts at each size, asked with a phone's headers (compressed replies, each
 * decompressed and checked by the load generator), with the ratio to one instance; beside them,
 * in the same run, the limits of the machine: four bare Fastify routes answering the feed's reply
 * behind the same nginx, and nginx serving that reply as a static file. For every figure the cores
 * each process used meanwhile, from /proc: the instances, the database's backends of the bench's
 * database, Redis, nginx and the load generator, so that what bounds a figure is named. Last, the
 * time one push takes to reach `--sockets` sockets spread over the instances (sent on the first,
 * passed to the others through Redis). `--before DIR` runs the instances of another checkout (its
 * `server/` and `src/`) too, alternating with this one's at every size. `--limit-seconds` shortens
 * the limit cases and `--no-sqlite` leaves the SQLite instance out, for a long run of the
 * PostgreSQL deployments (`--sizes 4 --seconds 180`): its count of replies not 2xx must stay 0. Asserts nothing. Targets:
 * four PostgreSQL instances at ≥ 10,000 feed and ≥ 10,000 board-post requests/s with p99 ≤ 20 ms,
 * and a push reaching 10,000 sockets in ≤ 100 ms.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { loadConfig } from '../server/core/config';
import { createServices } from '../server/core/runtime';
import { openDatabase } from '../server/db/index';
import type { Database } from '../server/db/schema';
import { seedIfEmpty } from '../server/seed/index';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { signPath } from '../src/protocol/sign';
import { benchPost, benchShow } from './rows';
import {
  coresLine,
  figures,
  hasNginx,
  load,
  option,
  processesNamed,
  ROOT,
  startBare,
  startClient,
  startNginx,
  staticFile,
  textOption,
  withCpu,
  type Bare,
  type LoadClient,
  type Nginx,
  type Reply,
  type Watched,
} from './load-kit';

const SHOWS = 10_000;
const POSTS = 10_000;
const SECONDS = option('seconds', 5);
const CONCURRENCY = option('concurrency', 64);
const SOCKETS = option('sockets', 10_000);
const SIZES = (textOption('sizes') ?? '1,2,4').split(',').map(Number).filter((n) => n > 0);
/** Seconds of each limit case (the bare routes, the static file); `--seconds` unless given. */
const LIMIT_SECONDS = option('limit-seconds', SECONDS);
/** Leaves out the SQLite instance (for a long run of the PostgreSQL deployments alone). */
const WITH_SQLITE = !process.argv.includes('--no-sqlite');

// ---- one instance (a child process of this bench) ----

/**
 * An instance as `npm start` runs one, from the same settings, of the checkout at SERVER_ROOT,
 * with room for all the bench's sockets of one user; it sends a push frame when told to on its input.
 */
async function instance(): Promise<void> {
  const root = process.env.SERVER_ROOT || ROOT;
  const from = (path: string) => import(pathToFileURL(join(root, path)).href);
  const [{ buildServer }, { loadConfig: config0 }, { createServices: services0 }, { openDatabase: open0 }, { connectRedisBus, createLocalBus }] = await Promise.all([
    from('server/app.ts'),
    from('server/core/config.ts'),
    from('server/core/runtime.ts'),
    from('server/db/index.ts'),
    from('server/core/bus.ts'),
  ]);
  const config = { ...config0(), clientDir: null, push: { perSession: SOCKETS, perUser: SOCKETS } };
  const bus = config.redisUrl ? await connectRedisBus(config.redisUrl, config.redisChannel) : createLocalBus();
  const services = services0(config, { sms: { send: async () => {}, lastCode: () => null }, bus });
  const db = await open0(config.dataDir, { url: config.databaseUrl, poolSize: config.databasePoolSize });
  const app = await buildServer({ db, services });
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
  out({ ready: (app.server.address() as { port: number }).port });
  createInterface({ input: process.stdin }).on('line', (line) => {
    const m = JSON.parse(line) as { cmd: string; userId: number; round: number };
    if (m.cmd === 'push') {
      const start = performance.timeOrigin + performance.now();
      const here = services.push.send(m.userId, {
        type: '0',
        content: { noticeId: m.round, fromUserId: 1, toUserId: m.userId, title: '通知', content: '推送测试', createTime: Date.now() },
      });
      out({ here, start });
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
  pid: number;
  port: number;
  push(userId: number, round: number): Promise<Reply>;
  stop(): Promise<void>;
}

function startInstance(root: string, env: Record<string, string>): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--instance', ...process.argv.slice(2)], {
    cwd: ROOT,
    env: {
      ...process.env,
      SERVER_ROOT: root,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'error',
      // nginx is the one client of every instance, as behind the README's proxy: its connections
      // count only in all, and there is room for all the bench's sockets.
      TRUST_PROXY: '127.0.0.1',
      MAX_CONNECTIONS: String(SOCKETS + 1000),
      ...env,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((r: Reply) => void)[] = [];
  return new Promise((resolvePromise, reject) => {
    child.once('exit', (code) => reject(new Error(`instance ended with ${code}`)));
    lines.once('line', (line) => {
      const port = (JSON.parse(line) as { ready: number }).ready;
      lines.on('line', (l) => waiting.shift()?.(JSON.parse(l) as Reply));
      resolvePromise({
        pid: child.pid!,
        port,
        push: (userId, round) => {
          const r = new Promise<Reply>((res) => waiting.push(res));
          child.stdin!.write(`${JSON.stringify({ cmd: 'push', userId, round })}\n`);
          return r;
        },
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

// ---- the load balancer ----

/** nginx in front of `ports`: round robin, kept-alive upstream connections, the socket upgrade passed. */
function balancer(ports: number[]): Promise<Nginx> {
  return startNginx({
    workers: 4,
    http: `
  upstream instances {
    ${ports.map((p) => `server 127.0.0.1:${p};`).join('\n    ')}
    keepalive 256;
    keepalive_timeout 60s;          # below the instances' KEEP_ALIVE_TIMEOUT_S, as in the README
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }`,
    server: `
    location / {
      proxy_pass http://instances;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_read_timeout 3600s;
    }`,
  });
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

// ---- measuring one deployment ----

interface Figures {
  name: string;
  feed: Reply;
  board: Reply;
  push: number | null;
}

/** Replies outside 2xx (and requests that got none) over every deployment measured: a sound setup has none. */
let non2xx = 0;

const line = (what: string, r: Reply, cores: Record<string, number>) => `  ${what}: ${figures(r)}\n    cores: ${coresLine(cores)}; load ${load()}`;

async function measure(name: string, instances: Instance[], client: LoadClient, database: () => number[]): Promise<Figures> {
  const proxy = await balancer(instances.map((i) => i.port));
  const base = `http://127.0.0.1:${proxy.port}/`;
  const watched: Watched = {
    instances: () => instances.map((i) => i.pid),
    database,
    redis: () => processesNamed(/^redis-server /),
    nginx: proxy.pids,
    'load client': () => [client.pid],
  };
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
      return withCpu(watched, () => client.ask({ cmd: 'load', url, body: b, concurrency: CONCURRENCY, maxMs: SECONDS * 1000 }));
    };
    const feed = await run(body('/appShowService/getShowContentLst', { paras: { index: 0, currentPage: 1, itemsPerPage: 5 } }));
    const board = await run(body('/appForumService/getForumPostVOs', { paras: { boardId: 1, cityName: '上海', currentPage: 1, itemsPerPage: 5 } }));

    // The sockets go through nginx too, so they spread over the instances; the frame is sent on the first.
    const address = `ws://127.0.0.1:${proxy.port}/appSocket?userId=${userId}&sign=${signPath('appSocket', token)}`;
    const opened = await client.ask({ cmd: 'open', addresses: Array.from({ length: SOCKETS }, () => address) });
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      await client.ask({ cmd: 'expect', n: Number(opened.open) });
      const delivered = client.next();
      const sent = await instances[0]!.push(userId, round);
      const done = await Promise.race([delivered, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
      if (done) times.push(Number(done.at) - Number(sent.start));
    }
    await client.ask({ cmd: 'drop' });
    const push = times.length === 3 ? times.sort((x, y) => x - y)[1]! : null;
    console.log(
      `${name}\n${line('feed page', feed.result, feed.cores)}\n${line('board posts', board.result, board.cores)}\n` +
        `  push to ${opened.open} sockets (${opened.failed} failed to open): ${push === null ? 'not all delivered within 5 s' : `${push.toFixed(1)} ms (median of 3)`}`,
    );
    non2xx += Number(feed.result.non2xx ?? 0) + Number(board.result.non2xx ?? 0);
    return { name, feed: feed.result, board: board.result, push };
  } finally {
    await proxy.stop();
  }
}

/** The machine's limits in the same run: `bares` bare routes behind nginx, and nginx serving the reply as a file. */
async function limits(text: string, client: LoadClient, bares: Bare[]): Promise<void> {
  const proxy = await balancer(bares.map((b) => Number(new URL(b.url).port)));
  const file = await staticFile(text);
  try {
    const cases: [string, string, string, Watched][] = [
      [`limit, ${bares.length} bare Fastify routes with the feed's reply behind nginx`, `http://127.0.0.1:${proxy.port}/orviAppRequest.orvi`, 'POST', { 'bare routes': () => bares.map((b) => b.pid), nginx: proxy.pids, 'load client': () => [client.pid] }],
      ["limit, nginx serving the feed's reply as a static file", file.url, 'GET', { nginx: file.pids, 'load client': () => [client.pid] }],
    ];
    for (const [name, url, method, watched] of cases) {
      const msg = { cmd: 'load', url, method, concurrency: CONCURRENCY, expect: text.slice(0, 20) };
      await client.ask({ ...msg, maxMs: 1000 });
      const r = await withCpu(watched, () => client.ask({ ...msg, maxMs: LIMIT_SECONDS * 1000 }));
      console.log(line(name, r.result, r.cores));
    }
  } finally {
    await proxy.stop();
    await file.stop();
  }
}

async function main(): Promise<void> {
  if (!hasNginx()) throw new Error('nginx is needed in front of the instances: apt-get install -y nginx');
  const before = textOption('before');
  const versions: [string, string][] = [['now', ROOT], ...(before ? [['before', resolve(before)] as [string, string]] : [])];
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
  const bares: Bare[] = [];
  const results: Figures[] = [];
  // The database's backends that serve the bench's database (PostgreSQL may serve other work too).
  const backends = new RegExp(`^postgres: \\S+ ${name} `);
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
    console.log(`${cpus().length} cores; load average ${load()}; load: ${CONCURRENCY} connections, ${SECONDS} s per case after a 1 s warm-up\n`);

    // The feed's reply text, for the limits.
    const probe = await startInstance(ROOT, { DATA_DIR: sqliteDir, DATABASE_URL: '', REDIS_URL: '' });
    const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;
    const call = (d: unknown) =>
      fetch(`http://127.0.0.1:${probe.port}/orviAppRequest.orvi`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: new URLSearchParams({ d: JSON.stringify(d) }) }).then((r) => r.text());
    const login = JSON.parse(await call({ map: '/appUserService/execLogin', arguments: { data: { isEncrypt: false, mobile: parent.mobile, password: parent.password } }, userId: null, sign: null })) as { data: { userId: number; token: string } };
    const feedMap = '/appShowService/getShowContentLst';
    const feedText = await call({ map: feedMap, arguments: { paras: { index: 0, currentPage: 1, itemsPerPage: 5 } }, userId: String(login.data.userId), sign: signPath(feedMap, login.data.token) });
    await probe.stop();
    for (let i = 0; i < 4; i++) bares.push(await startBare(feedText));
    await limits(feedText, client, bares);

    const deployments: [string, number, Record<string, string>][] = [
      ...(WITH_SQLITE ? [['SQLite, 1 instance', 1, { DATA_DIR: sqliteDir, DATABASE_URL: '', REDIS_URL: '' }] as [string, number, Record<string, string>]] : []),
      ...SIZES.map((size): [string, number, Record<string, string>] => [
        `PostgreSQL + Redis, ${size} instance${size > 1 ? 's' : ''}`,
        size,
        { DATA_DIR: pgDir, DATABASE_URL: dbUrl.toString(), REDIS_URL: redisUrl, REDIS_CHANNEL: `bench-${name}` },
      ]),
    ];
    let turn = 0;
    for (const [label, size, env] of deployments) {
      for (const [version, root] of turn++ % 2 === 0 ? versions : [...versions].reverse()) {
        const group = await Promise.all(Array.from({ length: size }, () => startInstance(root, env)));
        const database = env.DATABASE_URL ? () => processesNamed(backends) : () => [];
        results.push(await measure(versions.length > 1 ? `${version}: ${label}` : label, group, client, database));
        await Promise.all(group.map((i) => i.stop()));
      }
    }
    console.log('\nthe limits again, after the deployments:');
    await limits(feedText, client, bares);

    for (const [version] of versions) {
      const mine = results.filter((r) => versions.length === 1 || r.name.startsWith(`${version}: `));
      const one = mine.find((r) => r.name.endsWith('PostgreSQL + Redis, 1 instance'));
      if (!one) continue;
      console.log(`\n${versions.length > 1 ? `${version}: ` : ''}ratio to 1 PostgreSQL instance (requests/s):`);
      for (const r of mine.filter((x) => x !== one)) {
        console.log(`  ${r.name}: feed ×${(Number(r.feed.rps) / Number(one.feed.rps)).toFixed(2)}, board posts ×${(Number(r.board.rps) / Number(one.board.rps)).toFixed(2)}`);
      }
    }
    console.log(`\nreplies not 2xx (or none at all) over every deployment behind nginx: ${non2xx}`);
    console.log(
      '\nnote: nginx, the load generator, PostgreSQL and Redis run on the same cores as the instances; the cores\n' +
        'printed beside each figure say which of them bounds it.',
    );
  } finally {
    await client.ask({ cmd: 'close' }).catch(() => {});
    client.kill();
    for (const b of bares) b.stop();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    await rm(pgDir, { recursive: true, force: true });
    await rm(sqliteDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--instance')) await instance();
else await main();
