/**
 * What the server benchmarks share: the load generator (a separate process, `loadClient.cjs`),
 * processor time of processes from `/proc/<pid>/stat`, nginx started on loopback from a
 * configuration of the bench's own (a load balancer, or a static file server), and the limits of
 * the machine (a bare Fastify route and nginx serving a static file, each the size of a reply).
 *
 * Run as `--bare <file>` it is the bare route: a Fastify process that answers every POST and GET
 * with the file's text, compressed by @fastify/compress as a stock set-up does; as
 * `--bare-sockets`, a plain `ws` server that sends a frame to all its sockets when told to.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = join(ROOT, 'bench', 'loadClient.cjs');
const TICKS_PER_S = 100;

export function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function textOption(name: string): string | null {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

export const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

export type Reply = Record<string, number | string>;

export interface LoadClient {
  pid: number;
  ask(msg: Record<string, unknown>): Promise<Reply>;
  next(): Promise<Reply>;
  kill(): void;
}

export function startClient(): LoadClient {
  const child = spawn(process.execPath, [CLIENT], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((v: Reply) => void)[] = [];
  lines.on('line', (l) => waiting.shift()?.(JSON.parse(l) as Reply));
  const next = () => new Promise<Reply>((resolve) => waiting.push(resolve));
  return {
    pid: child.pid!,
    ask(msg) {
      const reply = next();
      child.stdin!.write(`${JSON.stringify(msg)}\n`);
      return reply;
    },
    next,
    kill: () => child.kill(),
  };
}

/** User plus system time of a process and all its threads, in clock ticks (0 when it is gone). */
export function ticks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid` (nginx's workers, PostgreSQL's backends). */
export function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Processes whose command line starts with `prefix` (a database or Redis started elsewhere). */
export function processesNamed(pattern: RegExp): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (pattern.test(cmd)) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Named groups of processes whose processor time is reported around a measurement. */
export type Watched = Record<string, () => number[]>;

/** Runs `task` and answers, beside its result, the cores each group used meanwhile. */
export async function withCpu<T>(watched: Watched, task: () => Promise<T>): Promise<{ result: T; cores: Record<string, number> }> {
  const sum = (pids: number[]) => pids.reduce((s, p) => s + ticks(p), 0);
  const groups = Object.entries(watched).map(([name, pids]) => ({ name, pids: pids() }));
  const before = groups.map((g) => sum(g.pids));
  const t = performance.now();
  const result = await task();
  const seconds = (performance.now() - t) / 1000;
  const cores: Record<string, number> = {};
  groups.forEach((g, i) => {
    // Processes that started meanwhile (a new database backend) are counted from their start.
    const now = [...new Set([...g.pids, ...watched[g.name]!()])];
    const spent = sum(now) - before[i]! - 0;
    cores[g.name] = spent / TICKS_PER_S / seconds;
  });
  return { result, cores };
}

export const coresLine = (cores: Record<string, number>) =>
  Object.entries(cores)
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ');

export const figures = (r: Reply) =>
  `${Number(r.rps).toFixed(0)} req/s, p50 ${Number(r.p50).toFixed(2)} ms, p99 ${Number(r.p99).toFixed(2)} ms, ${r.count} requests, ${r.errors} errors (${r.non2xx ?? 0} not 2xx), ${r.bytes} B ${r.encoding}`;

// ---- nginx ----

export interface Nginx {
  port: number;
  pids(): number[];
  stop(): Promise<void>;
}

export function hasNginx(): boolean {
  return spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts nginx on loopback, in the foreground, with `server` as the body of its one server block
 * (`upstream` blocks may go in `http`). Workers: one per `workers`.
 */
export async function startNginx(options: { http?: string; server: string; workers?: number }): Promise<Nginx> {
  const dir = await mkdtemp(join(tmpdir(), 'artshow-nginx-'));
  const port = await freePort();
  const conf = `
worker_processes ${options.workers ?? 2};
error_log ${dir}/error.log error;
pid ${dir}/nginx.pid;
events { worker_connections 20000; }
worker_rlimit_nofile 50000;
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_requests 1000000;
  ${options.http ?? ''}
  server {
    listen 127.0.0.1:${port} reuseport;
    ${options.server}
  }
}`;
  await writeFile(join(dir, 'nginx.conf'), conf);
  const child: ChildProcess = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Ready once it accepts connections.
  const { connect } = await import('node:net');
  for (let i = 0; i < 100; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      }).on('error', () => resolve(false));
    });
    if (ok) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    pids: () => [child.pid!, ...childrenOf(child.pid!)],
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', async () => {
          await rm(dir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGQUIT');
      }),
  };
}

/** nginx serving `text` as a static file, with its gzip form beside it (`gzip_static`). */
export async function staticFile(text: string): Promise<Nginx & { url: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'artshow-static-'));
  // nginx's workers run as an unprivileged user.
  await chmod(dir, 0o755);
  await writeFile(join(dir, 'reply.json'), text);
  await writeFile(join(dir, 'reply.json.gz'), gzipSync(text, { level: 9 }));
  // nginx answers a POST to a static file with 405: the bench asks for it with GET.
  const nginx = await startNginx({ workers: 1, server: `root ${dir}; gzip_static on; location / { default_type application/json; }` });
  return {
    ...nginx,
    url: `http://127.0.0.1:${nginx.port}/reply.json`,
    stop: async () => {
      await nginx.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// ---- the bare route ----

export interface Bare {
  pid: number;
  url: string;
  stop(): void;
}

/** A Fastify process answering every request with `text` (compressed as @fastify/compress does by default). */
export async function startBare(text: string): Promise<Bare> {
  const dir = await mkdtemp(join(tmpdir(), 'artshow-bare-'));
  await writeFile(join(dir, 'reply.json'), text);
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--bare', join(dir, 'reply.json')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) => createInterface({ input: child.stdout! }).once('line', (l) => resolve(Number(l))));
  return {
    pid: child.pid!,
    url: `http://127.0.0.1:${port}/orviAppRequest.orvi`,
    stop: () => {
      child.kill();
      void rm(dir, { recursive: true, force: true });
    },
  };
}

async function bare(file: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: compress } = await import('@fastify/compress');
  const text = readFileSync(file, 'utf8');
  const app = Fastify();
  await app.register(compress, { global: true });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  const answer = async (_req: unknown, reply: import('fastify').FastifyReply) => reply.type('application/json; charset=utf-8').send(text);
  app.post('/orviAppRequest.orvi', answer);
  app.get('/orviAppRequest.orvi', answer);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${(app.server.address() as { port: number }).port}\n`);
}

/** A process holding plain `ws` sockets that sends a frame to all of them when told to: the fan-out limit of the machine. */
export async function startBareSockets(): Promise<Bare & { push(text: string): Promise<Reply> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--bare-sockets'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve) => lines.once('line', (l) => resolve(Number(l))));
  const waiting: ((r: Reply) => void)[] = [];
  lines.on('line', (l) => waiting.shift()?.(JSON.parse(l) as Reply));
  return {
    pid: child.pid!,
    url: `ws://127.0.0.1:${port}/`,
    stop: () => child.kill(),
    push(text) {
      const r = new Promise<Reply>((res) => waiting.push(res));
      child.stdin!.write(`${JSON.stringify(text)}\n`);
      return r;
    },
  };
}

async function bareSockets(): Promise<void> {
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
  await new Promise((r) => wss.once('listening', r));
  process.stdout.write(`${(wss.address() as { port: number }).port}\n`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    const text = JSON.parse(line) as string;
    const start = performance.timeOrigin + performance.now();
    let sent = 0;
    for (const socket of wss.clients) {
      socket.send(text);
      sent++;
    }
    process.stdout.write(`${JSON.stringify({ sent, start, ms: performance.timeOrigin + performance.now() - start })}\n`);
  });
}

if (process.argv[2] === '--bare') await bare(process.argv[3]!);
else if (process.argv[2] === '--bare-sockets') await bareSockets();
