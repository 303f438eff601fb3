/**
 * The reference server under abuse: the p99 latency of a well-behaved client's feed requests,
 * first on a quiet server, then while, at the same time and bounded in time, 16 clients send
 * unsigned 38 MB uploads, 4 send an archive of nine zero-filled 19 MB entries (about 175 KB),
 * 4 send archives of nine 7000×7000 pictures, 200 connections trickle a body one byte every
 * five seconds, and 8 trickle an upload one byte every five seconds before its envelope, 2 more
 * their archive after a signed envelope; meanwhile a client of its own sends a small signed upload
 * every half second. Also printed: the server process's peak memory and longest event-loop stall,
 * what the attackers and the signed uploads got back, and, side by side, the longest stall and the
 * memory while 8 signed archives of three 20 MB entries each are unpacked at once, by the way the
 * server unpacked them before (4 KB slices of the archive, entries held whole) and by the one it
 * uses now (slices sized to their inflated bytes, entries written to files). Then the feed p99
 * again while slow senders keep just within the limits: 8 signed uploads trickled at 12 KB/s from
 * 2 addresses and 4 accounts (reconnecting when cut), and 10,000 form bodies a byte every five
 * seconds from one address, while another user uploads from another address every half second.
 *
 *   npx tsx bench/abuse.ts [--seconds 10] [--concurrency 4]
 *
 * Loopback only. The server runs in this process; the feed client and the attackers run in two
 * separate Node processes, so that neither shares the server's event loop. Prints figures; asserts
 * nothing. Targets: the feed p99 under attack at most 3× the quiet one; the server under 500 MB.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { defaultConfig } from '../server/core/config';
import { createServices } from '../server/core/runtime';
import { openDatabase } from '../server/db/index';
import { seedIfEmpty } from '../server/seed/index';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { signPath } from '../src/protocol/sign';
import { Unzip, UnzipInflate, zipSync, type UnzipFile } from 'fflate';
import { unzipEntries } from '../server/upload/unzip';

/**
 * Also the working directory of both child processes. The attackers' script is passed with `-e`,
 * and Node resolves its `require` calls from the working directory, so this must be a folder from
 * which `sharp` and `fflate` can be found.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reads the argument that follows `--name`. A missing flag, a flag with nothing after it, text
 * that is not a number, zero and negative numbers all give the fallback: `--seconds abc` and
 * `--seconds 0` both run 10 seconds. Fractions are accepted.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}
/**
 * Bounded above whatever is asked for: `--seconds 600` runs 60 seconds per phase.
 */
const SECONDS = Math.min(option('seconds', 10), 60);
const CONCURRENCY = Math.min(option('concurrency', 4), 64);

/** The well-behaved client: feed requests over kept-alive connections, latencies in order. */
const FEED_CLIENT = join(ROOT, 'bench', 'loadClient.cjs');

/** The attackers, each kind in a loop until the time is up; counts what came back. */
const ATTACKERS = String.raw`
const http = require('node:http');
const net = require('node:net');
const sharp = require('sharp');
const { zipSync } = require('fflate');
const rl = require('node:readline').createInterface({ input: process.stdin });
const out = (o) => process.stdout.write(JSON.stringify(o) + '\n');
const BOUNDARY = 'benchAbuseBoundary';
const head = (d) => Buffer.from('--' + BOUNDARY + '\r\nContent-Disposition: form-data; name="d"\r\n\r\n' + d + '\r\n--' + BOUNDARY +
  '\r\nContent-Disposition: form-data; name="file"; filename="p.zip"\r\nContent-Type: application/zip\r\n\r\n');
const tail = Buffer.from('\r\n--' + BOUNDARY + '--\r\n');
const counts = {};
const count = (k) => { counts[k] = (counts[k] || 0) + 1; };
let zeroArchive, pixelArchive;
async function prepare() {
  const zeros = new Uint8Array(19 * 1024 * 1024);
  zeroArchive = Buffer.from(zipSync(Object.fromEntries(Array.from({ length: 9 }, (_, i) => [i + '.png', zeros])), { level: 9 }));
  const big = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
  pixelArchive = Buffer.from(zipSync(Object.fromEntries(Array.from({ length: 9 }, (_, i) => [i + '.png', big])), { level: 9 }));
  out({ zeroArchive: zeroArchive.length, pixelArchive: pixelArchive.length });
}
function post(u, parts, total, label, from) {
  return new Promise((settle) => {
    let settled = false;
    const resolve = () => { settled = true; settle(); };
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent: false, localAddress: from,
      headers: { 'content-type': 'multipart/form-data; boundary=' + BOUNDARY, 'content-length': total } }, (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => { if (!settled) count(label + ' ' + res.statusCode + ' ' + (/"data":"([^"]*)"/.exec(text) || /"status":"([^"]*)"/.exec(text) || [])[1]); resolve(); });
      res.on('error', () => resolve());
    });
    // The server may close the connection after its answer, while the body is still being sent.
    req.on('error', () => { if (!settled) count(label + ' connection closed before an answer'); resolve(); });
    (async () => {
      for (const p of parts) {
        if (typeof p === 'number') {
          // p bytes of filler, in 64 KB writes that wait for the socket to drain.
          const chunk = Buffer.alloc(64 * 1024, 0x41);
          for (let sent = 0; sent < p && !req.destroyed; sent += chunk.length) {
            if (!req.write(chunk.subarray(0, Math.min(chunk.length, p - sent)))) {
              await new Promise((r) => {
                const done = () => { req.off('drain', done); req.off('close', done); r(); };
                req.on('drain', done);
                req.on('close', done);
              });
            }
          }
        } else if (!req.destroyed) req.write(p);
      }
      if (!req.destroyed) req.end();
    })().catch(() => {});
  });
}
// The attackers come from an address of their own (127.0.0.5), the well-behaved uploader from another
// (127.0.0.6), and the feed client from 127.0.0.1.
const ATTACKER = '127.0.0.5';
async function attack({ url, badEnvelope, zeroEnvelopes, pixelEnvelopes, slowEnvelopes, goodEnvelope, seconds }) {
  const u = new URL(url);
  const end = Date.now() + seconds * 1000;
  const loop = async (fn) => { while (Date.now() < end) await fn(); };
  const big = 38 * 1024 * 1024;
  const unsigned = () => { const h = head(badEnvelope); return post(u, [h, big, tail], h.length + big + tail.length, 'unsigned 38 MB', ATTACKER); };
  const archive = (d, bytes, label) => () => { const h = head(d); return post(u, [h, bytes, tail], h.length + bytes.length + tail.length, label, ATTACKER); };
  // Trickling connections: a body promised at 1 MB, sent one byte every five seconds.
  const trickles = [];
  let trickleClosed = 0;
  for (let i = 0; i < 200; i++) {
    const s = net.connect({ port: Number(u.port), host: u.hostname, localAddress: ATTACKER });
    s.on('error', () => {});
    // Read, so that the server's end of the connection is seen.
    s.resume();
    s.on('close', () => { trickleClosed++; });
    s.write('POST ' + u.pathname + ' HTTP/1.1\r\nHost: ' + u.host + '\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1048576\r\n\r\nd=');
    const timer = setInterval(() => { if (!s.destroyed) s.write('x'); }, 5000);
    trickles.push({ s, timer });
  }
  // Slow uploads: the envelope trickled, or a signed envelope and then the archive trickled.
  const slowUploads = [];
  let slowClosed = 0;
  const slowStarts = [
    ...Array.from({ length: 8 }, () => '--' + BOUNDARY + '\r\nContent-Disposition: form-data; name="d"\r\n\r\n{'),
    ...slowEnvelopes.map((d) => head(d).toString('latin1') + 'PK'),
  ];
  for (const start of slowStarts) {
    const s = net.connect({ port: Number(u.port), host: u.hostname, localAddress: ATTACKER });
    s.on('error', () => {});
    s.resume();
    s.on('close', () => { slowClosed++; });
    s.write('POST ' + u.pathname + ' HTTP/1.1\r\nHost: ' + u.host + '\r\nContent-Type: multipart/form-data; boundary=' + BOUNDARY + '\r\nContent-Length: 10485760\r\n\r\n' + start);
    const timer = setInterval(() => { if (!s.destroyed) s.write('x'); }, 5000);
    slowUploads.push({ s, timer });
  }
  // The well-behaved uploader: one small signed picture every half second.
  const good = Buffer.from(zipSync({ 'a.png': await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c85028' } }).png().toBuffer() }));
  const goodRun = loop(async () => {
    const h = head(goodEnvelope);
    await post(u, [h, good, tail], h.length + good.length + tail.length, 'signed upload', '127.0.0.6');
    await new Promise((r) => setTimeout(r, 500));
  });
  const runs = [goodRun];
  for (let i = 0; i < 16; i++) runs.push(loop(unsigned));
  for (let i = 0; i < 4; i++) runs.push(loop(archive(zeroEnvelopes[i % zeroEnvelopes.length], zeroArchive, 'zero-filled archive')));
  for (let i = 0; i < 4; i++) runs.push(loop(archive(pixelEnvelopes[i % pixelEnvelopes.length], pixelArchive, '7000×7000 pictures')));
  await Promise.all(runs);
  const open = trickles.filter((t) => !t.s.destroyed).length;
  const slowOpen = slowUploads.filter((t) => !t.s.destroyed).length;
  const slowCut = slowClosed;
  for (const t of [...trickles, ...slowUploads]) { clearInterval(t.timer); t.s.destroy(); }
  out({ counts, trickleOpenAtEnd: open, trickleClosedEarly: trickleClosed, slowUploads: slowStarts.length, slowOpenAtEnd: slowOpen, slowCut });
}
// Slow senders that keep just within the limits: signed uploads trickled at 12 KB/s (above the
// 8 KB/s minimum) from two addresses, and form bodies a byte every five seconds from one address,
// 10,000 of them. Meanwhile another user uploads from another address.
async function slowSenders({ url, uploadEnvelopes, goodEnvelope, forms, seconds }) {
  for (const k of Object.keys(counts)) delete counts[k];
  const u = new URL(url);
  const end = Date.now() + seconds * 1000;
  const held = [];
  let uploadsCut = 0;
  let formsRefused = 0;
  let formsCut = 0;
  const uploadAnswers = {};
  const slowUpload = (d, from) => {
    const s = net.connect({ port: Number(u.port), host: u.hostname, localAddress: from });
    let answer = '';
    s.on('error', () => {});
    s.on('data', (c) => { answer += c; });
    s.on('close', () => {
      const status = /^HTTP\/1\.1 (\d+)/.exec(answer);
      const key = status ? status[1] : 'cut';
      uploadAnswers[key] = (uploadAnswers[key] || 0) + 1;
      if (!status) uploadsCut++;
      // The attacker connects again at once, for as long as the attack lasts.
      if (Date.now() < end) slowUpload(d, from);
    });
    s.write('POST ' + u.pathname + ' HTTP/1.1\r\nHost: ' + u.host + '\r\nContent-Type: multipart/form-data; boundary=' + BOUNDARY + '\r\nContent-Length: 409600\r\n\r\n' + head(d).toString('latin1') + 'PK');
    const filler = Buffer.alloc(1200, 0x41);
    const timer = setInterval(() => { if (!s.destroyed) s.write(filler); else clearInterval(timer); }, 100);
    held.push({ s, timer });
  };
  uploadEnvelopes.forEach(({ d, from }) => slowUpload(d, from));
  for (let i = 0; i < forms; i++) {
    const s = net.connect({ port: Number(u.port), host: u.hostname, localAddress: '127.0.0.4' });
    let answer = '';
    s.on('error', () => {});
    s.on('data', (c) => { answer += c; });
    s.on('close', () => { if (answer.startsWith('HTTP/1.1 503')) formsRefused++; else if (Date.now() < end) formsCut++; });
    s.write('POST ' + u.pathname + ' HTTP/1.1\r\nHost: ' + u.host + '\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4096\r\n\r\nd=');
    const timer = setInterval(() => { if (!s.destroyed) s.write('x'); else clearInterval(timer); }, 5000);
    held.push({ s, timer });
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 20));
  }
  const good = Buffer.from(zipSync({ 'a.png': await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c85028' } }).png().toBuffer() }));
  while (Date.now() < end) {
    const h = head(goodEnvelope);
    await post(u, [h, good, tail], h.length + good.length + tail.length, 'other user’s upload', '127.0.0.6');
    await new Promise((r) => setTimeout(r, 500));
  }
  const open = held.filter((t) => !t.s.destroyed).length;
  for (const t of held) { clearInterval(t.timer); t.s.destroy(); }
  out({ counts, uploadAnswers, uploadsCut, formsRefused, formsCut, openAtEnd: open });
}
rl.on('line', async (line) => {
  const m = JSON.parse(line);
  if (m.cmd === 'prepare') await prepare();
  else if (m.cmd === 'attack') await attack(m);
  else if (m.cmd === 'slow') await slowSenders(m);
  else if (m.cmd === 'exit') process.exit(0);
});
`;

/**
 * Starts a Node process that is spoken to in JSON, one message a line each way. Messages carry no
 * id: a reply belongs to the oldest question still waiting, so a child has to answer in the order
 * it was asked and write nothing else to its standard output. Its errors go straight to this
 * terminal.
 */
function startChild(...args: string[]) {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((v: Record<string, unknown>) => void)[] = [];
  // The arguments of an optional call are not evaluated when there is nothing to call, so a line
  // that arrives with no question waiting is dropped without being parsed.
  lines.on('line', (l) => waiting.shift()?.(JSON.parse(l)));
  return {
    ask(msg: Record<string, unknown>) {
      // The resolver joins the queue before the message is written, which keeps the queue in the
      // order of the questions. The promise never rejects: if the child ends without answering, it
      // stays pending.
      const reply = new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve));
      child.stdin!.write(`${JSON.stringify(msg)}\n`);
      return reply;
    },
    kill: () => child.kill(),
  };
}

const ms = (v: unknown) => `${Number(v).toFixed(2)} ms`;
/**
 * Counts in units of 1024 × 1024 bytes, the same unit in which the upload and entry sizes are
 * built.
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'artshow-abuse-'));
  const config = defaultConfig({ port: 0, host: '127.0.0.1', dataDir, clientDir: null });
  const services = createServices(config, { sms: { send: async () => {}, lastCode: () => null } as never });
  const db = await openDatabase(dataDir);
  await seedIfEmpty(db, services);
  const app = await buildServer({ db, services });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}/orviAppRequest.orvi`;

  const feed = startChild(FEED_CLIENT);
  const attackers = startChild('-e', ATTACKERS);
  try {
    const sessions: { userId: string; token: string }[] = [];
    // The four parents and teachers first (the feed's user among them), then the official account.
    for (const account of [...DEMO_ACCOUNTS.filter((a) => a.role !== 'official'), ...DEMO_ACCOUNTS.filter((a) => a.role === 'official')].slice(0, 5)) {
      const d = JSON.stringify({ map: '/appUserService/execLogin', arguments: { data: { isEncrypt: false, mobile: account.mobile, password: account.password } }, userId: null, sign: null });
      const reply = (await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: new URLSearchParams({ d }) }).then((r) => r.json())) as {
        data: { userId: number; token: string };
      };
      sessions.push({ userId: String(reply.data.userId), token: reply.data.token });
    }
    const signed = (map: string, args: Record<string, unknown>, s: { userId: string; token: string }) =>
      JSON.stringify({ map, arguments: args, userId: s.userId, sign: signPath(map, s.token) });
    const FEED = '/appShowService/getShowContentLst';
    const feedBody = new URLSearchParams({ d: signed(FEED, { paras: { index: 0, currentPage: 1, itemsPerPage: 5 } }, sessions[0]) }).toString();
    const UPLOAD = '/appShowService/uploadShow';
    const ICON = '/appMineService/updateUserIcon';
    const upload = (s: { userId: string; token: string }) => signed(UPLOAD, { showVo: { typeId: 1, content: '作品' } }, s);
    const badEnvelope = signed(UPLOAD, { showVo: { typeId: 1, content: 'x' } }, { userId: sessions[0].userId, token: 'f'.repeat(64) });

    const prepared = await attackers.ask({ cmd: 'prepare' });
    console.log(`attack archives: zero-filled ${(Number(prepared.zeroArchive) / 1024).toFixed(0)} KB, nine 7000×7000 pictures ${(Number(prepared.pixelArchive) / 1024).toFixed(0)} KB`);

    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    const stalls = monitorEventLoopDelay({ resolution: 5 });

    console.log(`feed: ${CONCURRENCY} connections, ${SECONDS} s per phase (after a 1 s warm-up)`);
    await feed.ask({ cmd: 'load', url, body: feedBody, concurrency: CONCURRENCY, maxMs: 1000 });
    peakRss = process.memoryUsage().rss;
    const quietRss = peakRss;
    stalls.enable();
    const quiet = await feed.ask({ cmd: 'load', url, body: feedBody, concurrency: CONCURRENCY, maxMs: SECONDS * 1000 });
    stalls.disable();
    const quietStall = stalls.max / 1e6;
    stalls.reset();

    const attack = attackers.ask({
      cmd: 'attack',
      url,
      badEnvelope,
      zeroEnvelopes: [upload(sessions[1])],
      pixelEnvelopes: [upload(sessions[2])],
      slowEnvelopes: [signed(ICON, {}, sessions[3]), signed(ICON, {}, sessions[3])],
      goodEnvelope: signed(ICON, {}, sessions[0]),
      seconds: SECONDS + 1,
    });
    await new Promise((r) => setTimeout(r, 500));
    stalls.enable();
    const loud = await feed.ask({ cmd: 'load', url, body: feedBody, concurrency: CONCURRENCY, maxMs: SECONDS * 1000 });
    stalls.disable();
    const outcome = await attack;
    clearInterval(sampler);

    const line = (name: string, r: Record<string, unknown>) =>
      `${name}: p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}, ${r.count} requests, ${r.errors} errors`;
    console.log(line('quiet', quiet));
    console.log(line('under attack', loud));
    console.log(`p99 under attack / quiet p99: ${(Number(loud.p99) / Number(quiet.p99)).toFixed(2)}× (target ≤ 3×)`);
    console.log(`longest event-loop stall: quiet ${ms(quietStall)}, under attack ${ms(stalls.max / 1e6)}`);
    console.log(`server process memory: ${mb(quietRss)} before the attack, peak ${mb(peakRss)} (target < 500 MB)`);
    console.log('what the attackers got back:');
    for (const [what, n] of Object.entries(outcome.counts as Record<string, number>).sort()) console.log(`  ${n} × ${what}`);
    console.log(`  trickling connections: ${outcome.trickleOpenAtEnd} of 200 still open at the end, ${outcome.trickleClosedEarly} closed by the server`);
    console.log(`  slow uploads: ${outcome.slowOpenAtEnd} of ${outcome.slowUploads} still open at the end, ${outcome.slowCut} cut by the server`);

    // Slow senders within the limits: 8 signed uploads at 12 KB/s from 2 addresses and 4 accounts,
    // 10,000 slow form bodies from one address; another user uploads from another address.
    const slow = attackers.ask({
      cmd: 'slow',
      url,
      uploadEnvelopes: [1, 2, 3, 4].flatMap((i) => [0, 1].map(() => ({ d: signed(ICON, {}, sessions[i]!), from: i <= 2 ? '127.0.0.2' : '127.0.0.3' }))),
      goodEnvelope: signed(ICON, {}, sessions[4]!),
      forms: 10_000,
      seconds: SECONDS + 1,
    });
    await new Promise((r) => setTimeout(r, 500));
    const crowded = await feed.ask({ cmd: 'load', url, body: feedBody, concurrency: CONCURRENCY, maxMs: SECONDS * 1000 });
    const slowOutcome = await slow;
    console.log(line('under slow senders', crowded));
    console.log(`p99 under slow senders / quiet p99: ${(Number(crowded.p99) / Number(quiet.p99)).toFixed(2)}× (target ≤ 3×)`);
    for (const [what, n] of Object.entries(slowOutcome.counts as Record<string, number>).sort()) if (what.startsWith('other')) console.log(`  ${n} × ${what}`);
    const answers = Object.entries(slowOutcome.uploadAnswers as Record<string, number>).map(([k, n]) => `${n} × ${k === 'cut' ? 'cut unanswered' : `HTTP ${k}`}`);
    console.log(`  slow signed uploads (they reconnect at once): ${answers.join(', ')}`);
    console.log(`  slow form bodies from one address: ${slowOutcome.formsRefused} refused at once (connections per address), ${slowOutcome.formsCut} cut by the minimum rate, ${slowOutcome.openAtEnd} connections still open at the end`);
    await zipFigures(dataDir);
  } finally {
    await Promise.race([Promise.all([feed.ask({ cmd: 'exit' }), attackers.ask({ cmd: 'exit' })]), new Promise((r) => setTimeout(r, 200))]);
    feed.kill();
    attackers.kill();
    await app.close();
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The way archives were unpacked before: 4 KB slices of the archive a turn, entries held whole. */
async function unzipWhole(archive: Uint8Array): Promise<Uint8Array[]> {
  const entries: Uint8Array[] = [];
  // Called once for each entry found. The handler must be set before `start`, which is what makes
  // fflate begin to decompress the entry.
  const unzip = new Unzip((file: UnzipFile) => {
    const chunks: Uint8Array[] = [];
    file.ondata = (_err, chunk, final) => {
      chunks.push(chunk);
      // Joining copies, so for a moment a 20 MB entry takes about 40 MB: its chunks and the whole.
      if (final) entries.push(Buffer.concat(chunks));
    };
    file.start();
  });
  // Without this, fflate's streaming reader can only handle entries stored uncompressed; it must
  // be registered before the first push.
  unzip.register(UnzipInflate);
  for (let at = 0; at < archive.length; at += 4096) {
    const end = Math.min(at + 4096, archive.length);
    // The last slice must be marked as such. An archive of 10,000 bytes goes in as 4096, 4096 and
    // 1808 bytes, the third with the mark.
    unzip.push(archive.subarray(at, end), end === archive.length);
    // Lets other work run between slices. Within one slice inflating is synchronous, and deflate
    // can expand about a thousandfold, so 4 KB of zero-filled data may yield some 4 MB in a single
    // turn.
    if (end < archive.length) await new Promise((r) => setImmediate(r));
  }
  return entries;
}

/** 8 signed archives of three 20 MB entries (within every cap) unpacked at once, before and now. */
async function zipFigures(dataDir: string): Promise<void> {
  const entry = new Uint8Array(20 * 1024 * 1024);
  entry.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The three names share one buffer, so the source takes 20 MB, not 60. Unpacked eight times, the
  // archive yields 8 × 3 × 20 = 480 MB.
  const archive = zipSync({ 'a.png': entry, 'b.png': entry, 'c.png': entry }, { level: 9 });
  // Lies inside the data directory, so the clean-up in `main` removes it even if the measuring
  // fails.
  const dir = join(dataDir, 'unpack-bench');
  await mkdir(dir, { recursive: true });
  // The garbage of one way is collected before the other is measured.
  setFlagsFromString('--expose-gc');
  // The flag affects contexts created after it is set. The running one has no `gc` global, so the
  // function is taken from a fresh context.
  const gc = runInNewContext('gc') as () => void;
  // Runs one way of unpacking and reports its longest stall, the memory added over the level just
  // before it, and the time taken.
  const measure = async (run: () => Promise<unknown>) => {
    gc();
    await new Promise((r) => setTimeout(r, 200));
    const base = process.memoryUsage().rss;
    let peak = base;
    // This timer cannot fire while the event loop is blocked, so a peak inside a long stall is
    // seen only if the memory is still held afterwards.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const started = performance.now();
    await run();
    const elapsed = performance.now() - started;
    stalls.disable();
    clearInterval(sampler);
    return { stall: stalls.max / 1e6, memory: peak - base, elapsed };
  };
  // Awaited to the end before the other way starts, so they do not compete. `Promise.all` keeps
  // the finished results until the last archive is done, so about 480 MB of entries are held at
  // once.
  const before = await measure(() => Promise.all(Array.from({ length: 8 }, () => unzipWhole(archive))));
  const limits = defaultConfig().uploads;
  const after = await measure(async () => {
    const unpacked = await Promise.all(Array.from({ length: 8 }, () => unzipEntries(archive, limits, dir)));
    // The entries come back as file paths. Deleting them is part of the measured run, so its time
    // includes the removal, and no files pile up.
    await Promise.all(unpacked.flat().map((path) => rm(path, { force: true })));
  });
  console.log(`8 archives of 3 × 20 MB entries (${(archive.length / 1024).toFixed(0)} KB each) unpacked at once:`);
  console.log('                       longest stall   memory added   time');
  for (const [name, f] of [['before (whole, 4 KB)', before], ['now (files, sized)', after]] as const) {
    // The widths match the headings above: names are padded to 21 characters, stalls to 13 and
    // memory to 12.
    console.log(`  ${name.padEnd(21)}${ms(f.stall).padStart(13)}   ${mb(f.memory).padStart(12)}   ${ms(f.elapsed)}`);
  }
}

// If `main` fails, its clean-up runs first; the rejection then ends the process with a non-zero
// exit code.
await main();
