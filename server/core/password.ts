/**
 * Password hashing with scrypt: `scrypt$N$r$p$salt$hash`, salt and hash in hex. The hashing runs
 * on worker threads of its own, as many as the setting says (one per core by default): libuv's
 * pool, where Node's own scrypt runs, has 4 threads whatever the machine, and Node starts it before
 * any setting of the server is read.
 */
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAX_MEM = 64 * 1024 * 1024;

/** The workers' code, plain JavaScript: it runs without the loader of the server's TypeScript. */
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), ${KEY_LEN}, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});`;

interface Job {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

let size = Math.max(1, availableParallelism());
const workers: { worker: Worker; busy: number }[] = [];
const jobs = new Map<number, Job>();
let nextId = 0;

/** Sets how many threads hash passwords; threads already started stay. */
export function sizeHashPool(threads: number): void {
  size = Math.max(1, Math.floor(threads));
}

function startWorker() {
  const entry = { worker: new Worker(WORKER, { eval: true }), busy: 0 };
  // Idle workers keep no process alive.
  entry.worker.unref();
  entry.worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
    entry.busy--;
    if (entry.busy === 0) entry.worker.unref();
    const job = jobs.get(m.id);
    jobs.delete(m.id);
    if (m.error !== undefined || !m.key) job?.reject(new Error(m.error ?? 'hashing failed'));
    else job?.resolve(Buffer.from(m.key));
  });
  entry.worker.on('error', () => {});
  entry.worker.on('exit', () => {
    workers.splice(workers.indexOf(entry), 1);
  });
  workers.push(entry);
  return entry;
}

/** The least busy worker, starting one more while there are fewer than the pool's size. */
function pick() {
  const idle = workers.find((w) => w.busy === 0);
  if (idle) return idle;
  if (workers.length < size) return startWorker();
  return workers.reduce((a, b) => (b.busy < a.busy ? b : a));
}

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    jobs.set(id, { resolve, reject });
    const entry = pick();
    if (entry.busy === 0) entry.worker.ref();
    entry.busy++;
    entry.worker.postMessage({ id, password: password.normalize('NFC'), salt, options: { ...options, maxmem: MAX_MEM } });
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // The stored cost is used, so hashes made before `N`, `R` or `P` change still verify.
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'hex');
  const expected = Buffer.from(parts[5], 'hex');
  // A missing or non-numeric cost stops here, and `timingSafeEqual` would throw on unequal
  // lengths.
  if (!n || !r || !p || expected.length !== KEY_LEN) return false;
  const key = await scrypt(password, salt, { N: n, r, p });
  return timingSafeEqual(key, expected);
}
