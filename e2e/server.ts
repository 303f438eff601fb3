/** Starts the reference server on a free loopback port with a fresh database and the demo data. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface TestServer {
  url: string;
  /** The last SMS code the server's log sender wrote for `mobile`. */
  lastSmsCode(mobile: string): Promise<string>;
  /** Everything the server printed so far. */
  output(): string;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer at ${url}`);
}

/** `port`: where to listen (a free one when not given); `env`: settings added to the server's environment. */
export async function startServer(options: { port?: number; env?: Record<string, string> } = {}): Promise<TestServer & { stop(): Promise<void> }> {
  const port = options.port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'artshow-e2e-'));
  const root = resolve(import.meta.dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: process.env.E2E_CLIENT_DIR ?? join(root, 'dist'), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitFor(url, child);
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${out}`, { cause: error });
  }
  return {
    url,
    output: () => out,
    async lastSmsCode(mobile) {
      const end = Date.now() + 5000;
      for (;;) {
        const codes = [...out.matchAll(new RegExp(`SMS code for ${mobile}: (\\d+)`, 'g'))];
        if (codes.length) return codes[codes.length - 1][1];
        if (Date.now() > end) throw new Error(`no SMS code for ${mobile}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    stop,
  };
}

