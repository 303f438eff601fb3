/**
 * The browser-test harness: every worker starts the reference server on a free loopback port with
 * a fresh database and the demo data, serving the client built once by the test script.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';

export { expect };

export interface TestServer {
  url: string;
  /** The last SMS code the server's log sender wrote for `mobile`. */
  lastSmsCode(mobile: string): Promise<string>;
  /** Everything the server printed so far. */
  output(): string;
}

async function freePort(): Promise<number> {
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

export async function startServer(): Promise<TestServer & { stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'artshow-e2e-'));
  const root = resolve(import.meta.dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: join(root, 'dist') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}/`;
  await waitFor(url, child);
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
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const demo = {
  parent: DEMO_ACCOUNTS.find((a) => a.role === 'parent')!,
  otherParent: DEMO_ACCOUNTS.filter((a) => a.role === 'parent')[1],
  teacher: DEMO_ACCOUNTS.find((a) => a.role === 'teacher')!,
};

/** Collects what the page printed as errors, so tests can say nothing went to the console. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Signs in through the login screen and waits for the tab frame. */
export async function signIn(page: Page, account: { mobile: string; password: string }): Promise<void> {
  await page.locator('input[placeholder="手机号"]').fill(account.mobile);
  await page.locator('input[placeholder="密码"]').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/main\/home$/);
}

export const test = base.extend<{ consoleErrors: string[] }, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  consoleErrors: async ({ page }, use) => use(watchConsole(page)),
});
