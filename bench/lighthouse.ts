/**
 * Lighthouse on the first two screens, as a phone sees them (Lighthouse's mobile preset: 4× CPU,
 * a slow 4G network): the login screen of a first visit, and the home tab of a stored session
 * (signed in once, then measured with the stored keys kept). Prints, per run and as medians, the
 * performance score, total blocking time, first and largest contentful paint, and the main thread's
 * script time.
 *
 * Run after a build: `npm run build && npx tsx bench/lighthouse.ts` (RUNS=3 by default; CLIENT_DIR
 * for a build elsewhere than dist/). Chromium is the machine's (/usr/bin/chromium, or CHROMIUM_PATH).
 */
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../e2e/server';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';

const RUNS = Number(process.env.RUNS ?? 3);
const ROOT = resolve(import.meta.dirname, '..');
const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Figures {
  score: number;
  tbt: number;
  fcp: number;
  lcp: number;
  script: number;
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage, formFactor: 'mobile' });
  const lhr = result!.lhr;
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  const bootup = lhr.audits['bootup-time']?.details as { items?: { scripting?: number }[] } | undefined;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    tbt: num('total-blocking-time'),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    script: (bootup?.items ?? []).reduce((sum, i) => sum + (i.scripting ?? 0), 0),
  };
}

const line = (name: string, runs: Figures[]) =>
  `${name.padEnd(6)} score ${median(runs.map((r) => r.score))} [${runs.map((r) => r.score).join(', ')}], ` +
  `total blocking time ${median(runs.map((r) => r.tbt)).toFixed(0)} ms [${runs.map((r) => r.tbt.toFixed(0)).join(', ')}], ` +
  `first contentful paint ${median(runs.map((r) => r.fcp)).toFixed(0)} ms, largest ${median(runs.map((r) => r.lcp)).toFixed(0)} ms, script ${median(runs.map((r) => r.script)).toFixed(0)} ms`;

/** A free loopback port for the browser's debugging protocol. */
const freePort = () =>
  new Promise<number>((ok, fail) => {
    const probe = createServer().once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });

async function main() {
  process.env.E2E_CLIENT_DIR = resolve(ROOT, process.env.CLIENT_DIR ?? 'dist');
  const server = await startServer();
  const profile = mkdtempSync(join(tmpdir(), 'lighthouse-'));
  let chrome: Awaited<ReturnType<typeof launch>> | undefined;
  try {
    chrome = await launch({ chromePath: chromiumPath(), port: await freePort(), userDataDir: profile, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const login: Figures[] = [];
    for (let i = 0; i < RUNS; i++) login.push(await audit(server.url, chrome.port, false));

    // Signs in once in the same browser; the home runs keep its stored session.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(server.url);
    await page.locator('input[placeholder="手机号"]').fill(parent.mobile);
    await page.locator('input[placeholder="密码"]').fill(parent.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/#\/main\/home$/);
    await page.close();
    await browser.close().catch(() => {});

    const home: Figures[] = [];
    for (let i = 0; i < RUNS; i++) home.push(await audit(`${server.url}#/main/home`, chrome.port, true));

    console.log(`Lighthouse ${RUNS} runs each (mobile preset); load ${loadavg().map((l) => l.toFixed(1)).join(' / ')}`);
    console.log(line('login', login));
    console.log(line('home', home));
  } finally {
    chrome?.kill();
    rmSync(profile, { recursive: true, force: true });
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
