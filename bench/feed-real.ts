/**
 * Long-feed figures on the real shows tab: the reference server with 1,000 shows more than its
 * demo data, the built client signed in as the demo parent, the "动态" tab scrolled from the top
 * through its load-more pages (five shows each, as the app asks) in headless Chromium at 390×844
 * with 4× CPU throttling. Prints the frame times (median, 95th percentile, longest), the pages
 * loaded, the DOM node count and the JS heap before and after. Target: 95th percentile ≤ 16.7 ms.
 *
 * Beside it, scrolled the same way for the same time, the Ionic team's Vue sample app
 * (../shared/anchors/ionic-vue-conference) on its schedule with 1,000 sessions (its own data file,
 * its sessions repeated). For both: frame p95, long-task time, late frames (animation-frame deltas
 * over 25 ms, a refresh missed) and the main thread's busy share (task time over the scroll's time), with the load.
 *
 * Run: `npx tsx bench/feed-real.ts` (builds the client into a temporary folder), or with
 * `E2E_CLIENT_DIR=<a build made with --mode e2e>` to use that build. SPEED=px/s (default 2000, as the fixture feed's benchmark), RASTER=gpu (GPU raster flags instead of --disable-gpu),
 * THROTTLE (default 4), COUNT (default 1000), SCROLL_S (scrolling time, default 30), LIMIT_S (our
 * feed scrolled to its end instead, within that many seconds), TARGET=ours|anchor|both (default both).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { describeCompositorFrames, startFrameTrace } from '../e2e/fixtures/feedFrames';

const THROTTLE = Number(process.env.THROTTLE) || 4;
const SPEED = Number(process.env.SPEED) || 2000;
const COUNT = Number(process.env.COUNT) || 1000;
const TO_END = !!process.env.LIMIT_S;
const LIMIT_MS = (Number(process.env.LIMIT_S) || Number(process.env.SCROLL_S) || 30) * 1000;
const TARGET = process.env.TARGET ?? 'both';
/** The sample app's build: beside the repository, or where ANCHOR_DIR says (a worktree elsewhere). */
const ANCHOR_DIR = resolve(process.env.ANCHOR_DIR ?? resolve(import.meta.dirname, '../../shared/anchors/ionic-vue-conference'));
const ROOT = resolve(import.meta.dirname, '..');
const COMMON_ARGS = ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const GPU = process.env.RASTER === 'gpu';
const ARGS = GPU ? ['--enable-gpu-rasterization', '--ignore-gpu-blocklist', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', ...COMMON_ARGS] : ['--disable-gpu', ...COMMON_ARGS];

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const load = () => `load ${loadavg().map((l) => l.toFixed(1)).join(' / ')}`;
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

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.ico': 'image/x-icon' };

/** The sample's files (any path that is no file answers index.html), its schedule with `count` sessions. */
function anchorServer(count: number): Promise<{ url: string; server: Server }> {
  const data = JSON.parse(readFileSync(join(ANCHOR_DIR, 'data/data.json'), 'utf8')) as { schedule: { date: string; groups: { time: string; sessions: Record<string, unknown>[] }[] }[] };
  const day = data.schedule[0]!;
  const sessions = day.groups.flatMap((g) => g.sessions);
  const groups: { time: string; sessions: Record<string, unknown>[] }[] = [];
  for (let i = 0; i < count; i++) {
    const base = sessions[i % sessions.length]!;
    if (i % 5 === 0) groups.push({ time: `${8 + Math.floor(i / 60)}:${String(i % 60).padStart(2, '0')} am`, sessions: [] });
    groups[groups.length - 1]!.sessions.push({ ...base, id: String(i + 1), name: `${String(base.name)} ${i + 1}` });
  }
  const schedule = JSON.stringify({ ...data, schedule: [{ ...day, groups }] });
  const server = createHttpServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    if (path === '/data/data.json') {
      res.setHeader('Content-Type', TYPES['.json']!);
      res.end(schedule);
      return;
    }
    let file = normalize(join(ANCHOR_DIR, path));
    if (!file.startsWith(ANCHOR_DIR) || !existsSync(file) || statSync(file).isDirectory()) file = join(ANCHOR_DIR, 'index.html');
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

/** Long tasks and animation-frame deltas, recorded in the page from `start()` on. */
const RECORDER = `(() => {
  window.frames_ = [];
  window.long_ = 0;
  window.framesOn = true;
  new PerformanceObserver((list) => { if (window.framesOn) for (const e of list.getEntries()) window.long_ += e.duration; }).observe({ type: 'longtask' });
  let last = performance.now();
  function tick(now) {
    window.frames_.push(now - last);
    last = now;
    if (window.framesOn) requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})()`;

interface Scrolled {
  frames: number[];
  longTask: number;
  busy: number;
  seconds: number;
  shown: Awaited<ReturnType<Awaited<ReturnType<typeof startFrameTrace>>>>;
}

/**
 * Scrolls `content` (an ion-content) by gestures for LIMIT_MS (or, `toEnd`, until its end when
 * nothing inside matches `more`, the mark of more to come) with the CPU throttled; the page's frames, long tasks, busy share.
 */
async function scrollFor(page: Page, cdp: CDPSession, content: Locator, more: string | null, toEnd: boolean): Promise<Scrolled & { end: { top: number; height: number; client: number; more: boolean } }> {
  const position = () =>
    content.evaluate(async (el, selector) => {
      const s = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return { top: s.scrollTop, height: s.scrollHeight, client: s.clientHeight, more: !!selector && !!el.querySelector(selector) };
    }, more);
  await cdp.send('Performance.enable');
  const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.evaluate(RECORDER);
  const stopTrace = await startFrameTrace(cdp);
  const busyBefore = await taskTime();
  const started = Date.now();
  let at = await position();
  let stuck = 0;
  while (Date.now() - started < LIMIT_MS) {
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 500, yDistance: -3000, speed: SPEED, gestureSourceType: 'mouse', preventFling: true });
    const now = await position();
    const atEnd = now.top + now.client >= now.height - 4;
    if (atEnd && !now.more) {
      if (toEnd) break;
      // Scrolled the same way for the whole time: back to the top, and on.
      await content.evaluate(async (el) => (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTo({ top: 0 }));
    }
    // At the end with load-more on its way: wait for the page, but not for ever.
    stuck = now.top === at.top ? stuck + 1 : 0;
    if (stuck > 40) break;
    at = now;
  }
  const seconds = (Date.now() - started) / 1000;
  const busy = ((await taskTime()) - busyBefore) / seconds;
  const recorded = await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; framesOn: boolean; long_: number };
    w.framesOn = false;
    return { frames: w.frames_.slice(1), longTask: w.long_ };
  });
  const shown = await stopTrace();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ...recorded, busy, seconds, shown, end: await position() };
}

function summary(name: string, r: Scrolled): string {
  // A frame later than one and a half refreshes missed its refresh.
  const late = r.frames.filter((f) => f > 25).length;
  return (
    `  ${name.padEnd(7)} frame p95 ${ms(quantile(r.frames, 0.95))} (median ${ms(quantile(r.frames, 0.5))}, longest ${ms(Math.max(...r.frames))}), ` +
    `long tasks ${ms(r.longTask)} in ${r.seconds.toFixed(1)} s, late frames ${late} of ${r.frames.length} (> 25 ms), main thread busy ${(100 * r.busy).toFixed(0)} %`
  );
}

/** The sample's schedule, cold, scrolled as ours is. */
async function anchorRun(): Promise<Scrolled> {
  const anchor = await anchorServer(COUNT);
  cleanups.push(() => anchor.server.close());
  const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${anchor.url}tabs/schedule`);
  const list = page.locator('ion-item-sliding h3');
  await list.first().waitFor({ timeout: 60_000 });
  const items = await page.locator('ion-item-sliding').count();
  const content = page.locator('ion-content:visible').filter({ has: page.locator('ion-item-sliding') }).first();
  const cdp = await context.newCDPSession(page);
  const r = await scrollFor(page, cdp, content, null, false);
  console.log(`the sample's schedule, ${items} sessions in the list; CPU throttled ${THROTTLE}×; scrolling at ${SPEED} px/s for ${r.seconds.toFixed(1)} s`);
  console.log(`  ${describeCompositorFrames(r.shown, r.seconds)}`);
  if (errors.length) console.log(`  console: ${errors.join(' | ')}`);
  await context.close();
  return r;
}

let child: ChildProcess | undefined;
let browser: Browser | undefined;
const cleanups: (() => void)[] = [];

async function main() {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  const results: [string, Scrolled][] = [];
  if (TARGET !== 'anchor') results.push(['ours', await oursRun()]);
  if (TARGET !== 'ours') results.push(['sample', await anchorRun()]);
  console.log(`side by side (CPU ×${THROTTLE}, ${SPEED} px/s; ${load()}):`);
  for (const [name, r] of results) console.log(summary(name, r));
}

async function oursRun(): Promise<Scrolled> {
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

  const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true });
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

  // More to come: the list body says so (data-more), or, in the older list, its infinite scroll is there.
  const more = '[data-more="true"], ion-infinite-scroll:not([disabled])';
  const r = await scrollFor(page, cdp, feed.locator('ion-content'), more, TO_END);
  const { end, frames, seconds, shown } = r;
  const after = await metrics();
  const reached = end.top + end.client >= end.height - 4 && !end.more;

  console.log(`real feed page, ${COUNT} shows more than the demo data; CPU throttled ${THROTTLE}×; 390×844 @2x; scrolling at ${SPEED} px/s; ${GPU ? 'GPU raster' : 'software raster (--disable-gpu)'}`);
  console.log(`  scroll: ${reached ? 'reached the last page' : TO_END ? 'stopped before the last page' : 'scrolled for the set time'} after ${seconds.toFixed(1)} s, ${pages} list pages loaded (${pages * 5} shows), ${(end.height / 1000).toFixed(0)}k px, ${frames.length} frames`);
  console.log(`  main-thread frame times (animation-frame deltas): median ${ms(quantile(frames, 0.5))}, p95 ${ms(quantile(frames, 0.95))} (target ≤ 16.7 ms), longest ${ms(Math.max(...frames))}; frames over 20 ms: ${frames.filter((f) => f > 20).length}`);
  console.log(`  ${describeCompositorFrames(shown, seconds)}`);
  console.log(`  before scrolling: ${before.nodes} DOM nodes, heap ${mb(before.heap)}`);
  console.log(`  after scrolling:  ${after.nodes} DOM nodes, heap ${mb(after.heap)}`);
  if (errors.length) console.log(`  console: ${errors.join(' | ')}`);
  await context.close();
  return r;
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
}, 2 * LIMIT_MS + 240_000);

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
