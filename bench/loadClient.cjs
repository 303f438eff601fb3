/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The load generator and push-socket client of the server benchmarks, run as a plain Node process
 * so that its own work does not slow the server it measures. It takes one JSON command per line on
 * standard input and answers each with one JSON line:
 * - {cmd:'load', url, body, concurrency, maxMs, maxRequests?}: form POSTs over kept-alive
 *   connections until the time (or the request count) is used up → {count, errors, elapsedMs, rps, p50, p99, max}
 * - {cmd:'open', addresses}: opens the push sockets → {open}
 * - {cmd:'expect', n}: counts frames from now on; when n have arrived → {delivered, at} (after {ready})
 * - {cmd:'drop'}: closes the sockets → {dropped}
 * - {cmd:'close'} or {cmd:'exit'}: closes everything → {closed}, and ends the process.
 */
const http = require('node:http');
const WebSocket = require('ws');
const rl = require('node:readline').createInterface({ input: process.stdin });
const out = (o) => process.stdout.write(JSON.stringify(o) + '\n');
const clock = () => performance.timeOrigin + performance.now();

async function load({ url, body, concurrency, maxRequests = Infinity, maxMs }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const u = new URL(url);
  const lat = [];
  let sent = 0;
  let errors = 0;
  const start = performance.now();
  const one = () =>
    new Promise((resolve) => {
      const t = performance.now();
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            lat.push(performance.now() - t);
            if (res.statusCode !== 200 || !text.startsWith('{"status":"SUCCESS"')) errors++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  const worker = async () => {
    while (sent < maxRequests && performance.now() - start < maxMs) {
      sent++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = performance.now() - start;
  agent.destroy();
  lat.sort((a, b) => a - b);
  const q = (p) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))];
  out({ count: lat.length, errors, elapsedMs: elapsed, rps: lat.length / (elapsed / 1000), p50: q(0.5), p99: q(0.99), max: lat[lat.length - 1] });
}

let sockets = [];
let expect = 0;
let got = 0;
async function open({ addresses }) {
  sockets = await Promise.all(
    addresses.map(
      (a) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(a);
          ws.on('message', () => {
            got++;
            if (got === expect) out({ delivered: got, at: clock() });
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  out({ open: sockets.length });
}

rl.on('line', async (line) => {
  const m = JSON.parse(line);
  if (m.cmd === 'load') await load(m);
  else if (m.cmd === 'open') await open(m);
  else if (m.cmd === 'expect') {
    expect = m.n;
    got = 0;
    out({ ready: true });
  } else if (m.cmd === 'drop') {
    for (const s of sockets) s.terminate();
    sockets = [];
    out({ dropped: true });
  } else if (m.cmd === 'close' || m.cmd === 'exit') {
    for (const s of sockets) s.terminate();
    out({ closed: true });
    process.exit(0);
  }
});
