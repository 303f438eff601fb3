/**
 * Throughput and latency of one reference server instance on SQLite, beside the limits of the same
 * machine in the same run, and push fan-out.
 *
 *   npx tsx bench/server.ts [--seconds 5] [--concurrency 64] [--sockets 10000] [--rounds 2] [--push-load 16] [--push-every 250] [--before DIR] [--profile DIR] [--only push|feed|board]
 *
 * Fills a temporary database with 10,000 shows and 10,000 posts, starts the server as a process
 * of its own on loopback and drives it from the load generator (`loadClient.cjs`, another process,
 * with a phone's headers: every reply comes compressed as a browser asks, and is decompressed and
 * checked). Beside it, with the same load: a bare Fastify route answering the feed's reply text
 * (@fastify/compress as set up by default) and nginx serving that text as a static file
 * (`gzip_static`): the machine's limits. `--before DIR` starts a second server from another
 * checkout (its `server/` and `src/`, with this one's `node_modules`) on the same database, and
 * the rounds alternate between the two, so that a comparison sees the same machine. `--profile DIR`
 * writes a CPU profile of each server process there (`node --cpu-prof`).
 *
 * Printed for every case: requests/s, p50, p99, the reply's size and encoding, and the cores each
 * process used meanwhile (from /proc), with the load average. Then one push frame delivered to
 * `--sockets` sockets of one user, beside the same frame sent by a plain `ws` server to as many
 * sockets (the machine's limit), and the cost of the hub's registry alone. `--only` runs the push
 * figures alone, or one load case alone (by the start of its name) on the first server, without
 * the limits (for a profile). Then the feed's p99 at `--push-load` connections while pushes go
 * to those sockets (one every `--push-every` ms at most), beside the same load without them,
 * alternating. Asserts nothing. Targets: the feed at ≥ 0.5 of the bare route; a push reaching
 * 10,000 sockets in ≤ 100 ms; the feed's p99 while pushing ≤ 2× quiet.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { defaultConfig } from '../server/core/config';
import { createPushHub } from '../server/core/push';
import { createServices } from '../server/core/runtime';
import { openDatabase } from '../server/db/index';
import type { Database } from '../server/db/schema';
import { seedIfEmpty } from '../server/seed/index';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { signPath } from '../src/protocol/sign';
import { benchPost, benchShow } from './rows';
import { coresLine, figures, hasNginx, load, option, ROOT, startBare, startBareSockets, startClient, staticFile, textOption, withCpu, type Reply } from './load-kit';

const SHOWS = 10_000;
const POSTS = 10_000;
const SECONDS = option('seconds', 5);
const CONCURRENCY = option('concurrency', 64);
const SOCKETS = option('sockets', 10_000);
const ROUNDS = option('rounds', 2);
/** Connections of the feed load measured while pushes go out. */
const PUSH_LOAD = option('push-load', 16);
/** The least time between the starts of two pushes while the feed is measured. */
const PUSH_EVERY_MS = option('push-every', 250);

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

// ---- one instance (a child process of this bench) ----

/** The server of the checkout at SERVER_ROOT on the SQLite database in DATA_DIR; sends a push frame when told to. */
async function instance(): Promise<void> {
  const root = process.env.SERVER_ROOT || ROOT;
  const from = (path: string) => import(pathToFileURL(join(root, path)).href);
  const [{ buildServer }, { defaultConfig: config0 }, { createServices: services0 }, { openDatabase: open0 }] = await Promise.all([
    from('server/app.ts'),
    from('server/core/config.ts'),
    from('server/core/runtime.ts'),
    from('server/db/index.ts'),
  ]);
  const dataDir = process.env.DATA_DIR!;
  // One user's sockets for the fan-out figure: above the per-session and per-user caps of a real deployment.
  const config = config0({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    clientDir: null,
    push: { perSession: SOCKETS, perUser: SOCKETS },
    // The sockets all come from loopback: above the caps on connections in all and per address.
    maxConnections: SOCKETS + 1000,
    maxConnectionsPerClient: SOCKETS + 1000,
  });
  const services = services0(config, { sms: { send: async () => {}, lastCode: () => null } });
  const db = await open0(dataDir);
  const app = await buildServer({ db, services });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
  out({ ready: (app.server.address() as { port: number }).port });
  createInterface({ input: process.stdin }).on('line', (line) => {
    const m = JSON.parse(line) as { cmd: string; userId: number; round: number };
    if (m.cmd === 'push') {
      const start = performance.timeOrigin + performance.now();
      const sent = services.push.send(m.userId, {
        type: '0',
        content: { noticeId: m.round, fromUserId: 1, toUserId: m.userId, title: '通知', content: '推送测试', createTime: Date.now() },
      });
      out({ sent, start, ms: performance.timeOrigin + performance.now() - start });
    } else if (m.cmd === 'connections') out({ n: services.push.connections(m.userId) });
  });
  process.stdin.on('end', async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  });
}

interface Instance {
  name: string;
  pid: number;
  port: number;
  ask(msg: Record<string, unknown>): Promise<Reply>;
  stop(): Promise<void>;
}

function startInstance(name: string, root: string, dataDir: string): Promise<Instance> {
  const profile = textOption('profile');
  const flags = profile ? ['--cpu-prof', '--cpu-prof-dir', join(resolve(profile), name)] : [];
  const child: ChildProcess = spawn(process.execPath, [...flags, '--import', 'tsx', fileURLToPath(import.meta.url), '--instance', ...process.argv.slice(2)], {
    cwd: ROOT,
    env: { ...process.env, SERVER_ROOT: root, DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((r: Reply) => void)[] = [];
  return new Promise((resolvePromise, reject) => {
    child.once('exit', (code) => reject(new Error(`instance ${name} ended with ${code}`)));
    lines.once('line', (line) => {
      const port = (JSON.parse(line) as { ready: number }).ready;
      lines.on('line', (l) => waiting.shift()?.(JSON.parse(l) as Reply));
      resolvePromise({
        name,
        pid: child.pid!,
        port,
        ask(msg) {
          const r = new Promise<Reply>((res) => waiting.push(res));
          child.stdin!.write(`${JSON.stringify(msg)}\n`);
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

/** The hub alone: adding sockets of one user under raised caps, 1,000 to 20,000 of them. */
function registryCost(): void {
  const line: string[] = [];
  for (const n of [1000, 10_000, 20_000]) {
    const hub = createPushHub({ perSession: n, perUser: n });
    const sockets = Array.from({ length: n }, () => ({ readyState: 1, send() {} }));
    const t = performance.now();
    for (const s of sockets) hub.add(1, s, 'session');
    line.push(`${n}: ${(performance.now() - t).toFixed(1)} ms`);
  }
  console.log(`\nthe push hub alone, adding one user's sockets (one session): ${line.join(', ')}`);
}

async function main(): Promise<void> {
  const before = textOption('before');
  const only = textOption('only');
  const dataDir = await mkdtemp(join(tmpdir(), 'artshow-bench-'));
  let t = performance.now();
  {
    const config = defaultConfig({ port: 0, host: '127.0.0.1', dataDir, clientDir: null });
    const services = createServices(config, { sms: { send: async () => {}, lastCode: () => null } as never });
    const db = await openDatabase(dataDir);
    await seedIfEmpty(db, services);
    await fill(db, services.now());
    await db.destroy();
  }
  console.log(`filled ${SHOWS} shows and ${POSTS} posts in ${(performance.now() - t).toFixed(0)} ms`);

  const client = startClient();
  const instances: Instance[] = [await startInstance('now', ROOT, dataDir)];
  if (before) instances.push(await startInstance('before', resolve(before), dataDir));
  const stops: (() => unknown)[] = [];
  try {
    const url = (i: Instance) => `http://127.0.0.1:${i.port}/orviAppRequest.orvi`;
    const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;
    const post = (u: string, d: unknown) =>
      fetch(u, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: new URLSearchParams({ d: JSON.stringify(d) }) }).then((r) => r.text());
    const login = JSON.parse(
      await post(url(instances[0]!), { map: '/appUserService/execLogin', arguments: { data: { isEncrypt: false, mobile: parent.mobile, password: parent.password } }, userId: null, sign: null }),
    ) as { data: { userId: number; token: string } };
    const session = { userId: String(login.data.userId), token: login.data.token };
    const envelope = (map: string, args: Record<string, unknown>) => ({ map, arguments: args, userId: session.userId, sign: signPath(map, session.token) });
    const body = (map: string, args: Record<string, unknown>) => new URLSearchParams({ d: JSON.stringify(envelope(map, args)) }).toString();
    const feedArgs = { paras: { index: 0, currentPage: 1, itemsPerPage: 5 } };
    const feedText = await post(url(instances[0]!), envelope('/appShowService/getShowContentLst', feedArgs));

    const bare = await startBare(feedText);
    stops.push(() => bare.stop());
    const nginx = hasNginx() ? await staticFile(feedText) : null;
    if (nginx) stops.push(() => nginx.stop());

    const cases: [string, string][] = [
      ['feed (getShowContentLst, tab 0, page 1)', body('/appShowService/getShowContentLst', feedArgs)],
      ['board posts (getForumPostVOs, board 1, page 1)', body('/appForumService/getForumPostVOs', { paras: { boardId: 1, cityName: '上海', currentPage: 1, itemsPerPage: 5 } })],
      ['boards (getForumBoards: envelope, session, one small query)', body('/appForumService/getForumBoards', {})],
    ];
    console.log(
      `${cpus().length} cores; load average ${load()}; ${CONCURRENCY} connections, ${SECONDS} s per run after a 1 s warm-up, ${ROUNDS} rounds; feed reply ${Buffer.byteLength(feedText)} B uncompressed`,
    );
    const run = async (target: string, b: string, pid: number, method = 'POST', expect?: string) => {
      const msg = { cmd: 'load', url: target, body: b, method, concurrency: CONCURRENCY, ...(expect === undefined ? {} : { expect }) };
      await client.ask({ ...msg, maxMs: 1000 });
      return withCpu({ server: () => [pid], 'load client': () => [client.pid] }, () => client.ask({ ...msg, maxMs: SECONDS * 1000 }));
    };
    const best = new Map<string, number>();
    const keep = (key: string, rps: number) => best.set(key, Math.max(best.get(key) ?? 0, rps));
    for (let round = 1; round <= (only === 'push' ? 0 : ROUNDS); round++) {
      console.log(`\nround ${round}`);
      if (only) {
        for (const [name, b] of cases.filter(([n]) => n.startsWith(only))) {
          const r = await run(url(instances[0]!), b, instances[0]!.pid);
          console.log(`  ${instances[0]!.name}: ${name}: ${figures(r.result)}; cores: ${coresLine(r.cores)}; load ${load()}`);
        }
        continue;
      }
      const limit = await run(bare.url, '', bare.pid, 'POST', feedText.slice(0, 20));
      keep('bare', Number(limit.result.rps));
      console.log(`  limit, bare Fastify route with the feed's reply: ${figures(limit.result)}; cores: ${coresLine(limit.cores)}; load ${load()}`);
      if (nginx) {
        const n = await withCpu({ nginx: nginx.pids, 'load client': () => [client.pid] }, async () => {
          const msg = { cmd: 'load', url: nginx.url, method: 'GET', concurrency: CONCURRENCY, expect: feedText.slice(0, 20) };
          await client.ask({ ...msg, maxMs: 1000 });
          return client.ask({ ...msg, maxMs: SECONDS * 1000 });
        });
        console.log(`  limit, nginx static file of the feed's reply: ${figures(n.result)}; cores: ${coresLine(n.cores)}; load ${load()}`);
      }
      for (const [name, b] of cases) {
        for (const i of round % 2 === 1 ? instances : [...instances].reverse()) {
          const r = await run(url(i), b, i.pid);
          keep(`${i.name}|${name}`, Number(r.result.rps));
          console.log(`  ${i.name}: ${name}: ${figures(r.result)}; cores: ${coresLine(r.cores)}; load ${load()}`);
          if (r.result.sample) console.log(`    a refused reply: ${r.result.sample}`);
        }
      }
    }
    if (!only) {
      console.log(`\nfeed against the bare route (best of ${ROUNDS} each):`);
      for (const i of instances) console.log(`  ${i.name}: ${((best.get(`${i.name}|${cases[0]![0]}`) ?? 0) / (best.get('bare') ?? 1)).toFixed(2)}`);
    }
    registryCost();

    // The fan-out limit: plain ws sockets, one frame to each, in a process of its own.
    {
      const plain = await startBareSockets();
      const opened = await client.ask({ cmd: 'open', addresses: Array.from({ length: SOCKETS }, () => plain.url) });
      const times: number[] = [];
      for (let round = 0; round < 5; round++) {
        await client.ask({ cmd: 'expect', n: SOCKETS });
        const delivered = client.next();
        const sent = await plain.push(JSON.stringify({ type: '0', content: { noticeId: round, title: '通知', content: '推送测试' } }));
        const done = await Promise.race([delivered, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
        if (done) times.push(Number(done.at) - Number(sent.start));
      }
      await client.ask({ cmd: 'drop' });
      plain.stop();
      const sorted = times.sort((a, b) => a - b);
      console.log(`\nlimit, plain ws server sending one frame to ${opened.open} sockets: median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms of ${sorted.map((x) => x.toFixed(0)).join(', ')}; load ${load()}`);
    }

    // Push fan-out: SOCKETS connections of one signed-in user, one frame.
    for (const i of instances) {
      const address = `ws://127.0.0.1:${i.port}/appSocket?userId=${session.userId}&sign=${signPath('appSocket', session.token)}`;
      t = performance.now();
      const opened = await client.ask({ cmd: 'open', addresses: Array.from({ length: SOCKETS }, () => address) });
      const held = await i.ask({ cmd: 'connections', userId: Number(session.userId) });
      console.log(`\n${i.name}: opened ${opened.open} sockets (${opened.failed} failed) in ${(performance.now() - t).toFixed(0)} ms; the hub holds ${held.n}`);
      const times: number[] = [];
      for (let round = 0; round < 5; round++) {
        await client.ask({ cmd: 'expect', n: SOCKETS });
        const delivered = client.next();
        const sent = await i.ask({ cmd: 'push', userId: Number(session.userId), round });
        const done = await Promise.race([delivered, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
        if (!done) {
          console.log(`  push to ${sent.sent} sockets: not all delivered within 5 s`);
          continue;
        }
        const ms = Number(done.at) - Number(sent.start);
        times.push(ms);
        console.log(`  push to ${sent.sent} sockets: sent in ${Number(sent.ms).toFixed(1)} ms, delivered to all ${done.delivered} in ${ms.toFixed(1)} ms; load ${load()}`);
      }
      if (times.length > 0) console.log(`  median ${times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!.toFixed(1)} ms`);

      // The feed's latency while pushes go to all these sockets, beside the same load without them,
      // alternating, from a load client of its own (the first one holds the sockets).
      const requests = startClient();
      try {
        const feed = (ms: number) =>
          requests.ask({ cmd: 'load', url: url(i), body: body('/appShowService/getShowContentLst', feedArgs), method: 'POST', concurrency: PUSH_LOAD, maxMs: ms });
        await feed(1000);
        const quiet: Reply[] = [];
        const during: Reply[] = [];
        const pushed: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          quiet.push(await feed(SECONDS * 1000));
          let pushing = true;
          let pushes = 0;
          const loop = (async () => {
            while (pushing) {
              const started = performance.now();
              await client.ask({ cmd: 'expect', n: SOCKETS });
              const delivered = client.next();
              await i.ask({ cmd: 'push', userId: Number(session.userId), round: 100 + pushes });
              if (!(await Promise.race([delivered, new Promise<null>((r) => setTimeout(() => r(null), 5000))]))) break;
              pushes++;
              await new Promise((r) => setTimeout(r, Math.max(0, PUSH_EVERY_MS - (performance.now() - started))));
            }
          })();
          during.push(await feed(SECONDS * 1000));
          pushing = false;
          await loop;
          pushed.push(pushes);
        }
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
        for (let round = 0; round < quiet.length; round++) {
          console.log(`  feed at ${PUSH_LOAD} connections, quiet: ${figures(quiet[round]!)}`);
          console.log(`  feed at ${PUSH_LOAD} connections, ${pushed[round]} pushes to ${SOCKETS} sockets meanwhile: ${figures(during[round]!)}`);
        }
        const q99 = median(quiet.map((r) => Number(r.p99)));
        const d99 = median(during.map((r) => Number(r.p99)));
        console.log(`  feed p99 while pushing / quiet (medians of ${quiet.length}): ${d99.toFixed(2)} / ${q99.toFixed(2)} ms = ${(d99 / q99).toFixed(2)}; load ${load()}`);
      } finally {
        await requests.ask({ cmd: 'close' }).catch(() => {});
        requests.kill();
      }
      await client.ask({ cmd: 'drop' });
    }
  } finally {
    await client.ask({ cmd: 'close' }).catch(() => {});
    client.kill();
    for (const stop of stops) await stop();
    await Promise.all(instances.map((i) => i.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--instance')) await instance();
else await main();
