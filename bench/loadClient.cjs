/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The load generator and push-socket client of the server benchmarks, run as a plain Node process
 * so that its own work does not slow the server it measures. Requests and sockets are spread over
 * worker threads (LOAD_THREADS, default 4), so that at a few hundred connections the generator is
 * not the limit of what it measures. Every request carries the headers a phone's web view sends
 * (`Accept-Encoding` included), and every reply is decompressed and checked.
 *
 * It takes one JSON command per line on standard input and answers each with one JSON line:
 * - {cmd:'load', url, body?, method?, concurrency, maxMs, maxRequests?, expect?}: requests over
 *   kept-alive connections until the time (or the request count) is used up → {count, errors,
 *   non2xx, elapsedMs, rps, p50, p99, max, bytes, encoding}; `non2xx` counts the replies outside
 *   HTTP 2xx and the requests that got no reply at all (a connection reset). A reply counts as an error unless it is
 *   HTTP 200 and, decompressed, starts with `expect` (default '{"status":"SUCCESS"'; '' accepts any).
 * - {cmd:'open', addresses}: opens the push sockets → {open}
 * - {cmd:'expect', n}: counts frames from now on; when n have arrived → {delivered, at} (after {ready})
 * - {cmd:'drop'}: closes the sockets → {dropped}
 * - {cmd:'close'} or {cmd:'exit'}: closes everything → {closed}, and ends the process.
 */
const { isMainThread, parentPort, Worker } = require('node:worker_threads');

/** What Chrome's web view on a phone sends with a form POST of the client. */
const BROWSER_HEADERS = {
  accept: 'application/json, text/plain, */*',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36',
  origin: 'http://localhost',
  referer: 'http://localhost/',
  'x-requested-with': 'com.artshow.app',
};

const clock = () => performance.timeOrigin + performance.now();

if (isMainThread) main();
else worker();

// ---- the coordinating thread ----

function main() {
  const threads = Math.max(1, Number(process.env.LOAD_THREADS) || 4);
  const rl = require('node:readline').createInterface({ input: process.stdin });
  const out = (o) => process.stdout.write(JSON.stringify(o) + '\n');
  const workers = Array.from({ length: threads }, () => new Worker(__filename));
  const ask = (w, msg) =>
    new Promise((resolve) => {
      w.once('message', resolve);
      w.postMessage(msg);
    });
  /** Splits `n` into `parts` near-equal whole shares, dropping empty ones. */
  const shares = (n, parts) => Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));

  let frameWaiters = [];
  for (const w of workers) w.on('message', (m) => m.delivered !== undefined && frameWaiters.forEach((f) => f(m)));

  rl.on('line', async (line) => {
    const m = JSON.parse(line);
    if (m.cmd === 'load') {
      const per = shares(m.concurrency, workers.length);
      const maxRequests = m.maxRequests ?? Infinity;
      const parts = await Promise.all(
        workers.map((w, i) =>
          per[i] === 0 ? null : ask(w, { ...m, concurrency: per[i], maxRequests: maxRequests === Infinity ? null : Math.ceil((maxRequests * per[i]) / m.concurrency) }),
        ),
      );
      const done = parts.filter(Boolean);
      const lat = done.flatMap((p) => p.lat).sort((a, b) => a - b);
      const elapsed = Math.max(...done.map((p) => p.elapsedMs));
      const q = (p) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))];
      out({
        count: lat.length,
        errors: done.reduce((s, p) => s + p.errors, 0),
        non2xx: done.reduce((s, p) => s + p.non2xx, 0),
        elapsedMs: elapsed,
        rps: lat.length / (elapsed / 1000),
        p50: q(0.5),
        p99: q(0.99),
        max: lat[lat.length - 1],
        bytes: Math.round(done.reduce((s, p) => s + p.bytes, 0) / Math.max(1, lat.length)),
        encoding: done.map((p) => p.encoding).find((e) => e) ?? 'identity',
        sample: done.map((p) => p.sample).find((e) => e) ?? '',
      });
    } else if (m.cmd === 'open') {
      const per = shares(m.addresses.length, workers.length);
      let from = 0;
      const opened = await Promise.all(
        workers.map((w, i) => {
          const part = m.addresses.slice(from, (from += per[i]));
          return ask(w, { cmd: 'open', addresses: part });
        }),
      );
      out({ open: opened.reduce((s, o) => s + o.open, 0), failed: opened.reduce((s, o) => s + o.failed, 0) });
    } else if (m.cmd === 'expect') {
      const per = await Promise.all(workers.map((w) => ask(w, { cmd: 'count' })));
      const want = m.n;
      const counted = per.map((p) => p.sockets);
      // Each worker reports when every one of its sockets had the frame; the last report is the figure.
      let waiting = counted.filter((n) => n > 0).length;
      let last = 0;
      let got = 0;
      const onFrame = (r) => {
        got += r.delivered;
        last = Math.max(last, r.at);
        waiting -= 1;
        if (waiting === 0) {
          frameWaiters = frameWaiters.filter((f) => f !== onFrame);
          out({ delivered: got, at: last, wanted: want });
        }
      };
      frameWaiters.push(onFrame);
      await Promise.all(workers.map((w) => ask(w, { cmd: 'expect' })));
      out({ ready: true });
    } else if (m.cmd === 'drop') {
      await Promise.all(workers.map((w) => ask(w, { cmd: 'drop' })));
      out({ dropped: true });
    } else if (m.cmd === 'close' || m.cmd === 'exit') {
      await Promise.all(workers.map((w) => ask(w, { cmd: 'drop' })));
      out({ closed: true });
      process.exit(0);
    }
  });
}

// ---- one worker thread: its share of the connections and sockets ----

function worker() {
  const http = require('node:http');
  const zlib = require('node:zlib');
  const WebSocket = require('ws');
  const reply = (o) => parentPort.postMessage(o);

  const decoders = {
    br: (b) => zlib.brotliDecompressSync(b),
    gzip: (b) => zlib.gunzipSync(b),
    deflate: (b) => zlib.inflateSync(b),
    zstd: (b) => zlib.zstdDecompressSync(b),
  };

  async function load({ url, body = '', method = 'POST', concurrency, maxRequests, maxMs, expect = '{"status":"SUCCESS"' }) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    const u = new URL(url);
    const limit = maxRequests ?? Infinity;
    const headers = { ...BROWSER_HEADERS };
    if (method === 'POST') {
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const lat = [];
    let sent = 0;
    let errors = 0;
    let non2xx = 0;
    let bytes = 0;
    let encoding = '';
    let sample = '';
    const start = performance.now();
    const one = () =>
      new Promise((resolve) => {
        const t = performance.now();
        const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method, agent, headers }, (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            lat.push(performance.now() - t);
            const raw = Buffer.concat(chunks);
            bytes += raw.length;
            const enc = res.headers['content-encoding'];
            if (!encoding) encoding = enc ?? 'identity';
            if (res.statusCode < 200 || res.statusCode > 299) non2xx++;
            let ok = res.statusCode === 200;
            if (ok && expect) {
              try {
                const text = (enc && decoders[enc] ? decoders[enc](raw) : raw).toString('utf8');
                ok = text.startsWith(expect);
                if (!ok && !sample) sample = text.slice(0, 200);
              } catch {
                ok = false;
              }
            }
            if (!ok) errors++;
            resolve();
          });
          res.on('error', () => {
            errors++;
            non2xx++;
            resolve();
          });
        });
        req.on('error', () => {
          errors++;
          non2xx++;
          resolve();
        });
        req.end(method === 'POST' ? body : undefined);
      });
    const run = async () => {
      while (sent < limit && performance.now() - start < maxMs) {
        sent++;
        await one();
      }
    };
    await Promise.all(Array.from({ length: concurrency }, run));
    const elapsedMs = performance.now() - start;
    agent.destroy();
    reply({ lat, errors, non2xx, elapsedMs, bytes, encoding, sample });
  }

  let sockets = [];
  let expected = 0;
  let got = 0;
  async function open({ addresses }) {
    let failed = 0;
    // Opened a bounded number at a time: a burst of thousands of handshakes is not what is measured.
    const opened = [];
    for (let i = 0; i < addresses.length; i += 200) {
      const batch = await Promise.all(
        addresses.slice(i, i + 200).map(
          (a) =>
            new Promise((resolve) => {
              const ws = new WebSocket(a);
              ws.on('message', () => {
                got++;
                if (got === expected) reply({ delivered: got, at: clock() });
              });
              ws.once('open', () => resolve(ws));
              ws.once('error', () => {
                failed++;
                resolve(null);
              });
            }),
        ),
      );
      opened.push(...batch.filter(Boolean));
    }
    sockets.push(...opened);
    reply({ open: opened.length, failed });
  }

  parentPort.on('message', async (m) => {
    if (m.cmd === 'load') await load(m);
    else if (m.cmd === 'open') await open(m);
    else if (m.cmd === 'count') reply({ sockets: sockets.length });
    else if (m.cmd === 'expect') {
      expected = sockets.length;
      got = 0;
      reply({ ready: true });
    } else if (m.cmd === 'drop') {
      for (const s of sockets) s.terminate();
      sockets = [];
      reply({ dropped: true });
    }
  });
}
