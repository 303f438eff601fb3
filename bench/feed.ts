/**
 * Long-feed figures: 1,000 show cards (pictures from the reference server) in the list component,
 * scrolled from top to bottom in headless Chromium at 390×844 with 4× CPU throttling, loading
 * pages of 100 on the way. Prints the frame times (median, 95th percentile, longest), the element
 * and DOM node counts and the JS heap before and after, and the element count with 100 and with
 * 1,000 items loaded at once. Targets: 95th percentile ≤ 16.7 ms; element count independent of
 * the list's length.
 *
 * Beside the main thread's frame times (animation-frame deltas) it prints what the compositor showed:
 * the scroll runs on the compositor thread, so a slow main-thread frame delays what the page changes
 * (a card coming into the buffer above or below the screen) rather than the scroll itself; dropped
 * frames and frames with content missing are what a user sees as jank.
 *
 * Run: `npx tsx bench/feed.ts` (SPEED=px/s, default 2000: a steady reading scroll; COUNT, THROTTLE,
 * CARD=plain to compare; RASTER=gpu for the GPU raster path; TRACE=<file> writes a Chrome trace of the
 * first 12 s of scrolling, with the main thread's work).
 * `npx tsx bench/feed.ts --shots` instead writes screenshots of the list, its empty, failed and
 * loading states to /tmp/shots/ and runs axe on them.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../e2e/server';
import { call } from '../e2e/wire';
import { buildFeedPage } from '../e2e/fixtures/build';
import type { FeedHooks, FeedSetup } from '../e2e/fixtures/feedHook';
import { describeCompositorFrames, FRAME_CATEGORIES, startFrameTrace, type TraceEvent } from '../e2e/fixtures/feedFrames';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import type { ShowRecord } from '../src/protocol/records/show';

const THROTTLE = Number(process.env.THROTTLE) || 4;
const SPEED = Number(process.env.SPEED) || 2000;
const COUNT = Number(process.env.COUNT) || 1000;
/** CARD=plain scrolls a stand-in card instead of the show card, to weigh the list alone. */
const CARD = process.env.CARD === 'plain' ? 'plain' : 'show';
const LIMIT_MS = 170_000;
const SHOTS = process.argv.includes('--shots');
const SHOT_DIR = '/tmp/shots';
const PUBLIC_DIR = resolve(import.meta.dirname, '../public');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const COMMON_ARGS = ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/**
 * RASTER=gpu composites and rasterises on the GPU path, as a phone's browser does (here the GPU is
 * SwiftShader, on the CPU; without it headless Chromium stays on software raster whatever the flags).
 * By default software raster (--disable-gpu).
 */
const GPU = process.env.RASTER === 'gpu';
const ARGS = GPU ? ['--enable-gpu-rasterization', '--ignore-gpu-blocklist', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', ...COMMON_ARGS] : ['--disable-gpu', ...COMMON_ARGS];
/** TRACE=<file> writes a Chrome trace of the first seconds of scrolling. */
const TRACE = process.env.TRACE;
const TRACE_MS = 12_000;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'cc', 'gpu', 'viz', 'benchmark', 'input', 'toplevel', 'v8.execute'];

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** A page of real shows of the demo data, read as the parent sees the feed. */
async function seedShows(base: string): Promise<ShowRecord[]> {
  const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;
  const login = await call<{ userId: string; token: string }>(base, '/appUserService/execLogin', { data: { isEncrypt: false, mobile: parent.mobile, password: parent.password } }, null);
  if (login.status !== 'SUCCESS') throw new Error(`login refused: ${JSON.stringify(login.data)}`);
  const session = { userId: String(login.data.userId), token: String(login.data.token) };
  const reply = await call<{ lstShow: ShowRecord[] | null }>(base, '/appShowService/getShowContentLst', { paras: { index: 0, currentPage: 1, itemsPerPage: 50 } }, session);
  const shows = (reply.data.lstShow ?? []).filter((s) => s.images?.length);
  if (!shows.length) throw new Error('the demo data has no shows with pictures');
  return shows;
}

async function openFeed(context: BrowserContext, base: string, setup: FeedSetup, throttle = 1): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => (m.type() === 'error' || m.type() === 'warning') && errors.push(`${m.type()}: ${m.text()}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript((s) => ((window as unknown as { feedSetup: FeedSetup }).feedSetup = s), setup);
  await page.goto(`${base}feed-page/feed.html`);
  await page.waitForFunction(() => 'feedHooks' in window);
  if (setup.mode === 'loading') await page.waitForSelector('[aria-label="加载中"]');
  else await page.evaluate(() => (window as unknown as { feedHooks: FeedHooks }).feedHooks.ready());
  return { page, cdp, errors };
}

async function metrics(page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  const elements = await page.evaluate(() => (window as unknown as { feedHooks: FeedHooks }).feedHooks.elementCount());
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), elements };
}

async function pictures(page: Page) {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 15_000 }).catch(() => {});
}

async function bench(browser: Browser, base: string, shows: ShowRecord[]) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  await route(context, base);
  try {
    console.log(`${shows.length} seeded shows repeated to ${COUNT} cards; CPU throttled ${THROTTLE}×; 390×844 @2x; scrolling at ${SPEED} px/s; ${GPU ? 'GPU raster' : 'software raster (--disable-gpu)'}${CARD === 'plain' ? '; stand-in cards' : ''}`);

    for (const count of [100, 1000]) {
      const { page, cdp, errors } = await openFeed(context, base, { shows, count, pageSize: count, mode: 'list' });
      await pictures(page);
      const m = await metrics(page, cdp);
      console.log(`  ${String(count).padStart(5)} items loaded at once: ${m.elements} elements, ${m.nodes} DOM nodes, heap ${mb(m.heap)}${errors.length ? `; console: ${errors.join(' | ')}` : ''}`);
      await page.close();
    }

    const { page, cdp, errors } = await openFeed(context, base, { shows, count: COUNT, pageSize: 100, mode: 'list', card: CARD }, THROTTLE);
    await pictures(page);
    const before = await metrics(page, cdp);
    // Scrolled as a user scrolls: wheel gestures at a steady speed, through the browser's input path.
    // The whole scroll is traced for the compositor's frame reports (a light trace), or with TRACE
    // for the first seconds with the main thread's work.
    const traced: TraceEvent[] | undefined = TRACE ? [] : undefined;
    const stopTrace = await startFrameTrace(cdp, TRACE ? TRACE_CATEGORIES : FRAME_CATEGORIES, traced);
    await page.evaluate(() => (window as unknown as { feedHooks: FeedHooks }).feedHooks.startFrames());
    const started = Date.now();
    const limit = TRACE ? TRACE_MS : LIMIT_MS;
    let at = await page.evaluate(() => (window as unknown as { feedHooks: FeedHooks }).feedHooks.position());
    while (!at.atEnd && Date.now() - started < limit) {
      await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 500, yDistance: -4000, speed: SPEED, gestureSourceType: 'mouse', preventFling: true });
      at = await page.evaluate(() => (window as unknown as { feedHooks: FeedHooks }).feedHooks.position());
    }
    const frames = await page.evaluate(() => (window as unknown as { feedHooks: FeedHooks }).feedHooks.stopFrames());
    const shown = await stopTrace();
    if (TRACE && traced) writeFileSync(TRACE, JSON.stringify({ traceEvents: traced }));
    const r = { reachedEnd: at.atEnd, durationMs: Date.now() - started, items: at.items, scrollHeight: at.scrollHeight };
    await pictures(page);
    const after = await metrics(page, cdp);
    console.log(
      `  scroll: ${r.reachedEnd ? 'reached the end' : 'stopped at the time limit'} after ${(r.durationMs / 1000).toFixed(1)} s, ${r.items} items, ${(r.scrollHeight / 1000).toFixed(0)}k px, ${frames.length} frames`,
    );
    console.log(`  main-thread frame times (animation-frame deltas): median ${ms(quantile(frames, 0.5))}, p95 ${ms(quantile(frames, 0.95))} (target ≤ 16.7 ms), longest ${ms(Math.max(...frames))}; frames that missed a refresh (over 20 ms): ${frames.filter((f) => f > 20).length}`);
    console.log(`  ${describeCompositorFrames(shown, r.durationMs / 1000)}`);
    console.log(`  before scrolling: ${before.elements} elements, ${before.nodes} DOM nodes, heap ${mb(before.heap)}`);
    console.log(`  after scrolling:  ${after.elements} elements, ${after.nodes} DOM nodes, heap ${mb(after.heap)}`);
    if (errors.length) console.log(`  console: ${errors.join(' | ')}`);
  } finally {
    await context.close();
  }
}

async function shots(browser: Browser, base: string, shows: ShowRecord[]) {
  mkdirSync(SHOT_DIR, { recursive: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  await route(context, base);
  try {
    const modes: [string, FeedSetup['mode']][] = [
      ['list', 'list'],
      ['empty', 'empty'],
      ['failed', 'failed'],
      ['loading', 'loading'],
    ];
    for (const [name, mode] of modes) {
      const { page, errors } = await openFeed(context, base, { shows, count: 1000, pageSize: 100, mode });
      await pictures(page);
      await page.waitForTimeout(600);
      if (mode === 'failed') {
        await page.screenshot({ path: join(SHOT_DIR, 'feed-failed-alert.png') });
        await page.locator('ion-alert button').first().click();
        await page.waitForTimeout(600);
      }
      await page.screenshot({ path: join(SHOT_DIR, `feed-${name}.png`) });
      if (mode === 'list') {
        await page.evaluate(async () => {
          const el = await document.querySelector('ion-content')!.getScrollElement();
          el.scrollTop = 40_000;
        });
        await page.waitForTimeout(300);
        await pictures(page);
        await page.screenshot({ path: join(SHOT_DIR, 'feed-list-scrolled.png') });
        await page.keyboard.press('Tab');
      }
      const axe = await new AxeBuilder({ page }).analyze();
      const bad = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      console.log(`  ${name}: axe ${axe.violations.length} findings, ${bad.length} serious or critical${bad.map((v) => `\n    ${v.id} (${v.impact}): ${v.help} — ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`).join('')}`);
      if (errors.length) console.log(`    console: ${errors.join(' | ')}`);
      await page.close();
    }
    console.log(`  screenshots in ${SHOT_DIR}`);
  } finally {
    await context.close();
  }
}

let pageDir = '';
async function route(context: BrowserContext, base: string) {
  await context.route(`${base}feed-page/**`, (r) => {
    const file = new URL(r.request().url()).pathname.replace(/^\/feed-page\//, '');
    return r.fulfill({ path: join(pageDir, file), contentType: TYPES[extname(file)] });
  });
  // The app's own pictures (the default head picture), served by the client build in the app.
  await context.route(`${base}resource/**`, (r) => r.fulfill({ path: join(PUBLIC_DIR, new URL(r.request().url()).pathname) }));
}

let stopServer: (() => Promise<void>) | undefined;
let browser: Browser | undefined;

async function main() {
  const server = await startServer();
  stopServer = server.stop;
  try {
    const [shows, dir] = await Promise.all([seedShows(server.url), buildFeedPage()]);
    pageDir = dir;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
    if (SHOTS) await shots(browser, server.url, shows);
    else await bench(browser, server.url, shows);
  } finally {
    await browser?.close();
    await server.stop();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  }
}

const deadline = setTimeout(() => {
  console.error('the benchmark took too long; stopping');
  void Promise.allSettled([browser?.close(), stopServer?.()]).then(() => process.exit(1));
}, 280_000);
deadline.unref();

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => clearTimeout(deadline));
