/**
 * Long-feed figures on the real shows tab: the reference server with 1,000 shows more than its
 * demo data, the built client signed in as the demo parent, the "动态" tab scrolled from the top
 * through its load-more pages (five shows each, as the app asks) in headless Chromium at 390×844
 * with 4× CPU throttling. Prints the frame times (median, 95th percentile, longest), the pages
 * loaded, the DOM node count and the JS heap before and after. Target: 95th percentile ≤ 16.7 ms.
 *
 * Run: `npx tsx bench/feed-real.ts` (builds the client into a temporary folder), or with
 * `E2E_CLIENT_DIR=<a build made with --mode e2e>` to use that build. SPEED=px/s (default 2000, as the fixture feed's benchmark), RASTER=gpu (GPU raster flags instead of --disable-gpu),
 * THROTTLE (default 4), COUNT (default 1000), LIMIT_S (scrolling time limit, default 150).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { describeCompositorFrames, startFrameTrace } from '../e2e/fixtures/feedFrames';

const THROTTLE = Number(process.env.THROTTLE) || 4;
const SPEED = Number(process.env.SPEED) || 2000;
const COUNT = Number(process.env.COUNT) || 1000;
const LIMIT_MS = (Number(process.env.LIMIT_S) || 150) * 1000;
const ROOT = resolve(import.meta.dirname, '..');
const COMMON_ARGS = ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const GPU = process.env.RASTER === 'gpu';
const ARGS = GPU ? ['--enable-gpu-rasterization', '--ignore-gpu-blocklist', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', ...COMMON_ARGS] : ['--disable-gpu', ...COMMON_ARGS];

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => done(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer at ${url}`);
}

/** COUNT public shows more, copies of the demo shows with pictures, older than all of them. */
function addShows(dataDir: string): void {
  const db = new SQLite(join(dataDir, 'app.db'));
  db.pragma('busy_timeout = 5000');
  try {
    const templates = db.prepare("select * from shows where privacy_code = '1' and id in (select show_id from show_images) order by id").all() as Record<string, unknown>[];
    if (!templates.length) throw new Error('the demo data has no public shows with pictures');
    const oldest = Math.min(...templates.map((t) => Number(t.created_at)));
    const columns = Object.keys(templates[0]!).filter((c) => c !== 'id');
    const insert = db.prepare(`insert into shows (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`);
    const images = db.prepare('select * from show_images where show_id = ? order by position');
    const imageColumns = Object.keys((images.all(templates[0]!.id) as Record<string, unknown>[])[0]!).filter((c) => c !== 'id' && c !== 'show_id');
    const insertImage = db.prepare(`insert into show_images (show_id, ${imageColumns.join(', ')}) values (@show_id, ${imageColumns.map((c) => `@${c}`).join(', ')})`);
    db.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        const t = templates[i % templates.length]!;
        const row = { ...t, content: `长列表第${i + 1}条：${String(t.content)}`, teacher_comment_status: '0', created_at: oldest - (i + 1) * 60_000 };
        delete (row as { id?: unknown }).id;
        const id = insert.run(row).lastInsertRowid;
        for (const image of images.all(t.id) as Record<string, unknown>[]) insertImage.run({ ...image, show_id: id });
      }
    })();
  } finally {
    db.close();
  }
}

let child: ChildProcess | undefined;
let browser: Browser | undefined;
const cleanups: (() => void)[] = [];

async function main() {
  let clientDir = process.env.E2E_CLIENT_DIR;
  if (!clientDir) {
    clientDir = mkdtempSync(join(tmpdir(), 'feed-real-client-'));
    const built = clientDir;
    cleanups.push(() => rmSync(built, { recursive: true, force: true }));
    console.log('building the client …');
    execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'feed-real-data-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir },
    stdio: 'ignore',
  });
  await waitFor(base, child);
  addShows(dataDir);

  browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  let pages = 0;
  page.on('response', (r) => {
    const body = r.request().postData() ?? '';
    if (body.includes('getShowContentLst')) pages++;
  });

  const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;
  await page.goto(base);
  await page.locator('input[placeholder="手机号"]').fill(parent.mobile);
  await page.locator('input[placeholder="密码"]').fill(parent.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/#\/main\/home$/);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '秀秀' }).click();
  const feed = page.locator('[data-state="main.show"]');
  await feed.locator('article.show-card').first().waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
    return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
  };
  const before = await metrics();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const position = () =>
    feed.locator('ion-content').evaluate(async (el) => {
      const s = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return { top: s.scrollTop, height: s.scrollHeight, client: s.clientHeight, more: !!el.querySelector('ion-infinite-scroll') };
    });
  // A plain script: functions declared inside an evaluated callback would carry the bundler's helpers.
  await page.evaluate(`(() => {
    window.frames_ = [];
    window.framesOn = true;
    let last = performance.now();
    function tick(now) {
      window.frames_.push(now - last);
      last = now;
      if (window.framesOn) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);

  // Traced for the compositor's frame reports: what the screen showed, beside the main thread's frames.
  const stopTrace = await startFrameTrace(cdp);
  const started = Date.now();
  let at = await position();
  let stuck = 0;
  while (Date.now() - started < LIMIT_MS) {
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 500, yDistance: -3000, speed: SPEED, gestureSourceType: 'mouse', preventFling: true });
    const now = await position();
    const atEnd = now.top + now.client >= now.height - 4;
    if (atEnd && !now.more) break;
    // At the end with load-more on its way: wait for the page, but not for ever.
    stuck = now.top === at.top ? stuck + 1 : 0;
    if (stuck > 40) break;
    at = now;
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; framesOn: boolean };
    w.framesOn = false;
    return w.frames_.slice(1);
  });
  const seconds = (Date.now() - started) / 1000;
  const shown = await stopTrace();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const end = await position();
  const after = await metrics();
  const reached = end.top + end.client >= end.height - 4 && !end.more;

  console.log(`real feed page, ${COUNT} shows more than the demo data; CPU throttled ${THROTTLE}×; 390×844 @2x; scrolling at ${SPEED} px/s; ${GPU ? 'GPU raster' : 'software raster (--disable-gpu)'}`);
  console.log(`  scroll: ${reached ? 'reached the last page' : 'stopped before the last page'} after ${seconds.toFixed(1)} s, ${pages} list pages loaded (${pages * 5} shows), ${(end.height / 1000).toFixed(0)}k px, ${frames.length} frames`);
  console.log(`  main-thread frame times (animation-frame deltas): median ${ms(quantile(frames, 0.5))}, p95 ${ms(quantile(frames, 0.95))} (target ≤ 16.7 ms), longest ${ms(Math.max(...frames))}; frames over 20 ms: ${frames.filter((f) => f > 20).length}`);
  console.log(`  ${describeCompositorFrames(shown, seconds)}`);
  console.log(`  before scrolling: ${before.nodes} DOM nodes, heap ${mb(before.heap)}`);
  console.log(`  after scrolling:  ${after.nodes} DOM nodes, heap ${mb(after.heap)}`);
  if (errors.length) console.log(`  console: ${errors.join(' | ')}`);
}

function finish(code: number) {
  void Promise.allSettled([browser?.close()]).then(() => {
    child?.kill('SIGTERM');
    for (const c of cleanups) c();
    process.exit(code);
  });
}

const deadline = setTimeout(() => {
  console.error('the benchmark took too long; stopping');
  finish(1);
}, LIMIT_MS + 120_000);

main().then(
  () => {
    clearTimeout(deadline);
    finish(0);
  },
  (e) => {
    console.error(e);
    clearTimeout(deadline);
    finish(1);
  },
);
