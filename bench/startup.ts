/**
 * Start-up figures, ours side by side with the Ionic team's Vue sample app (the built "Ionic
 * Conference App" in ../shared/anchors/ionic-vue-conference), in one run:
 *
 * - JavaScript and CSS on the wire to the first screen (bytes as transferred, compressed), and requests;
 * - cold start to the first screen in headless Chromium at 4× CPU, the two apps alternating, several
 *   runs each: ours until the login screen's button is usable (visible, the start-up cover gone, a
 *   tap at its centre reaching it; beside it, when the cover is told to lift), the sample until its
 *   tutorial's first slide title is; medians, first contentful paint, and the ratio ours/sample;
 * - a screen with data, cold, alternating: ours with a stored session to the home tab, once with
 *   the last home the device kept (drawn before the automatic sign-in answers) and once with the
 *   session alone (after it), the sample to its schedule's first session; time, the largest paint,
 *   the layout shift and the requests on that path;
 * - a slow network (400 ms round trip, 400 kbit/s both ways; SLOW=3g: slow 3G, 2 s and 50 kB/s; CPU
 *   ×4, empty cache), alternating: first paint and the first screen usable, and ours' home drawn;
 * - one waterfall of our login screen: when each file was asked for and arrived, and the long
 *   tasks of the main thread, to show what the first screen waits for.
 *
 * Ours is served as the reference server serves it (with the demo data: the build's brotli and
 * gzip copies); the sample by a small static server of this script that compresses the same way
 * (brotli, else gzip), as its README asks. Service workers are blocked, so every run is a first
 * visit with an empty cache.
 *
 * Run after a build: `npm run build && npx tsx bench/startup.ts` (RUNS=7 by default; SLOW_RUNS=3
 * slow-3G runs each, 0 for none; ONLY=slow3g for the slow runs alone, ONLY=waterfall for the waterfall alone, ONLY=waterfall-home for the home's; CLIENT_DIR for a build
 * elsewhere than dist/). The machine's load (1/5/15 min) is printed beside each group of figures.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../e2e/server';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';

const RUNS = Number(process.env.RUNS ?? 7);
const SLOW_RUNS = Number(process.env.SLOW_RUNS ?? 3);
const ONLY = process.env.ONLY;
const THROTTLE = 4;
/** Slow 3G as browsers' throttling presets give it: 2 s round trip, 50 kB/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50 * 1000, uploadThroughput: 50 * 1000 };
/** A slow network: 400 ms round trip, 400 kbit/s each way. The slow runs use it, or slow 3G with SLOW=3g. */
const SLOW_NET = { offline: false, latency: 400, downloadThroughput: 50 * 1000, uploadThroughput: 50 * 1000 };
const SLOW = process.env.SLOW === '3g' ? SLOW_3G : SLOW_NET;
const VIEWPORT = { width: 390, height: 844 };
const ROOT = resolve(import.meta.dirname, '..');
const OURS_DIR = resolve(ROOT, process.env.CLIENT_DIR ?? 'dist');
/** The sample app's build: beside the repository, or where ANCHOR_DIR says (a worktree elsewhere). */
const ANCHOR_DIR = resolve(process.env.ANCHOR_DIR ?? resolve(ROOT, '../shared/anchors/ionic-vue-conference'));
const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;
/** Our home counts as drawn once the user's name is on it. */
const HOME_DRAWN = '[data-state="main.home"] .nickname';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () => `load ${loadavg().map((l) => l.toFixed(1)).join(' / ')}`;
const list = (xs: number[]) => `[${xs.map((x) => x.toFixed(0)).join(', ')}]`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.ico', '.ttf']);

/**
 * The sample's static files, brotli- or gzip-compressed as the client accepts (made once per file,
 * as the reference server sends our build's pre-compressed copies); a path that is no file
 * answers index.html.
 */
function staticServer(dir: string): Promise<{ url: string; server: Server }> {
  const packed = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const ext = extname(file);
    let body: Buffer = readFileSync(file);
    res.setHeader('Content-Type', TYPES[ext] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-cache');
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    if (COMPRESSIBLE.has(ext) && encoding) {
      const key = `${encoding}:${file}`;
      if (!packed.has(key)) packed.set(key, encoding === 'br' ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) : gzipSync(body, { level: 9 }));
      body = packed.get(key)!;
      res.setHeader('Content-Encoding', encoding);
      res.setHeader('Vary', 'Accept-Encoding');
    }
    res.setHeader('Content-Length', body.length);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

/**
 * Runs in the page: records when `sel` is first on screen (ms after navigation start, `__firstScreen`)
 * and when the screen is usable (`__usable`): `tap` (by default `sel`) on screen, the start-up cover
 * (`#boot`, where there is one) gone from the page, and a tap at the centre of `tap` reaching it.
 * Written as text: functions handed to the page from here would carry helpers of the TypeScript runner.
 */
const firstScreenProbe = (sel: string, tap = sel) => `(() => {
  const sel = ${JSON.stringify(sel)};
  const tap = ${JSON.stringify(tap)};
  window.__lcp = NaN;
  window.__shift = 0;
  window.__paint = {};
  new PerformanceObserver((l) => l.getEntries().forEach((e) => (window.__paint[e.name] = e.startTime))).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => (window.__lcp = e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => { if (!e.hadRecentInput) window.__shift += e.value; })).observe({ type: 'layout-shift', buffered: true });
  const shown = (el) => {
    const box = el && el.getBoundingClientRect();
    return box && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden' ? box : null;
  };
  const check = () => {
    if (window.__firstScreen === undefined && shown(document.querySelector(sel))) window.__firstScreen = performance.now();
    const target = document.querySelector(tap);
    const box = shown(target);
    if (box && !document.getElementById('boot')) {
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && (hit === target || target.contains(hit))) window.__usable = performance.now();
    }
    if (window.__firstScreen === undefined || window.__usable === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface App {
  name: string;
  url: string;
  /** Visible once the first screen is up. */
  selector: string;
  /** What a tap must reach for the screen to count as usable; by default `selector`. */
  tap?: string;
}

async function throttle(page: Page, slow = false) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (slow) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
  }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block', locale: 'zh-CN' });
}

/** One cold start to the first screen: its time, first contentful paint, and what went over the wire. */
async function coldStart(browser: Browser, app: App, cpu: boolean, slow = false) {
  const context = await newContext(browser);
  const page = await context.newPage();
  if (cpu) await throttle(page, slow);
  const wire = { js: 0, css: 0, jsFiles: 0, requests: 0 };
  const pending: Promise<void>[] = [];
  page.on('request', () => wire.requests++);
  page.on('requestfinished', (req) =>
    pending.push(
      req.sizes().then((s) => {
        const url = req.url().split('?')[0];
        if (url.endsWith('.js')) {
          wire.js += s.responseBodySize;
          wire.jsFiles++;
        } else if (url.endsWith('.css')) wire.css += s.responseBodySize;
      }, () => {}),
    ),
  );
  await page.addInitScript({ content: firstScreenProbe(app.selector, app.tap) });
  await page.goto(app.url, { timeout: 120_000, waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable !== undefined, undefined, { timeout: slow ? 120_000 : 60_000, polling: 50 });
  // Slow: what is still on its way after the first screen would take minutes, and is not measured.
  if (!slow) await page.waitForLoadState('networkidle');
  // Paint entries come with the frame's presentation, a little after the frame itself.
  await page.waitForFunction(() => Object.keys((window as unknown as { __paint: object }).__paint).length > 0, undefined, { timeout: 3000 }).catch(() => {});
  const times = await page.evaluate(() => ({
    first: (window as unknown as { __firstScreen: number }).__firstScreen,
    usable: (window as unknown as { __usable: number }).__usable,
    // The contentful paint where Chromium reports one, else the first paint.
    fcp: (() => {
      const p = (window as unknown as { __paint: Record<string, number> }).__paint;
      return p['first-contentful-paint'] ?? p['first-paint'] ?? NaN;
    })(),
  }));
  await Promise.all(pending);
  await context.close();
  return { ...times, wire };
}

/** Our waterfall to the login screen: each file's request and arrival, and the main thread's long tasks. */
async function waterfall(browser: Browser, app: App, session?: Record<string, string>) {
  const context = await newContext(browser);
  if (session) {
    await context.addInitScript((s) => {
      if (!localStorage.getItem('userId')) for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, session);
  }
  const page = await context.newPage();
  await throttle(page);
  await page.addInitScript({
    content: `window.__long = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => window.__long.push({ start: e.startTime, duration: e.duration }))).observe({ type: 'longtask', buffered: true });`,
  });
  await page.addInitScript({ content: firstScreenProbe(app.selector, app.tap) });
  await page.coverage.startJSCoverage({ resetOnNavigation: false });
  const profiler = await page.context().newCDPSession(page);
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.send('Profiler.start');
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable !== undefined, undefined, { timeout: 60_000, polling: 50 });
  const { profile } = (await profiler.send('Profiler.stop')) as { profile: CpuProfile };
  const ran = executedBytes(await page.coverage.stopJSCoverage());
  const data = await page.evaluate(() => ({
    first: (window as unknown as { __firstScreen: number }).__firstScreen,
    long: (window as unknown as { __long: { start: number; duration: number }[] }).__long,
    files: performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .map((e) => ({ name: e.name.replace(location.origin, ''), start: e.startTime, end: e.responseEnd, size: e.encodedBodySize, initiator: e.initiatorType })),
    nav: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
  }));
  await context.close();
  console.log(`\nwaterfall of our ${session ? 'home with a stored session and its last home kept' : 'login screen'} (CPU ×${THROTTLE}), first screen at ${data.first.toFixed(0)} ms:`);
  console.log(`  ${'0'.padStart(6)} → ${data.nav.toFixed(0).padStart(5)} ms  index.html`);
  for (const f of data.files.filter((f) => f.start < data.first + 200).sort((a, b) => a.start - b.start)) {
    const name = f.name.length > 60 ? '…' + f.name.slice(-59) : f.name;
    console.log(`  ${f.start.toFixed(0).padStart(6)} → ${f.end.toFixed(0).padStart(5)} ms  ${name}  (${kb(f.size)}, ${f.initiator})`);
  }
  for (const t of data.long.filter((t) => t.start < data.first)) console.log(`  long task at ${t.start.toFixed(0)} ms for ${t.duration.toFixed(0)} ms`);
  console.log(`  JavaScript run before the login is usable: ${kb(ran.run)} of ${kb(ran.total)} loaded`);
  for (const f of ran.files) console.log(`    ${f.url.replace(/^.*\/assets\//, '')}: ${kb(f.run)} of ${kb(f.total)}`);
  const spent = selfTimes(profile);
  console.log(`  main thread until then (sampled, CPU ×${THROTTLE}): ${spent.total.toFixed(0)} ms; by script: ${spent.byFile.map(([f, ms]) => `${f} ${ms.toFixed(0)}`).join(', ')}`);
  console.log('  the functions that took longest themselves:');
  for (const [name, ms] of spent.byFunction.slice(0, 15)) console.log(`    ${ms.toFixed(1).padStart(6)} ms  ${name}`);
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** A CPU profile's self time by script and by function, idle time left out. */
function selfTimes(profile: CpuProfile) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = nodes.get(id)!;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    // "(program)" is the browser's own work outside scripts: style, layout, parsing.
    if (frame.functionName === '(idle)') return;
    total += ms;
    const file = frame.url ? frame.url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '.js') : frame.functionName || '(native)';
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
    const name = `${frame.functionName || '(anonymous)'} ${file}${frame.url ? `:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : ''}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  });
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
  return { total, byFile: sorted(byFile).slice(0, 8), byFunction: sorted(byFunction) };
}

/** Bytes of each script that ran at least once (V8's block coverage: inner ranges override outer ones). */
function executedBytes(entries: { url: string; source?: string; functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[] }[]) {
  const files = entries
    .filter((e) => e.url.includes('/assets/') && e.source)
    .map((e) => {
      const ran = new Uint8Array(e.source!.length);
      for (const fn of e.functions) for (const r of fn.ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
      return { url: e.url, run: ran.reduce((n, b) => n + b, 0), total: e.source!.length };
    });
  return { files, run: files.reduce((n, f) => n + f.run, 0), total: files.reduce((n, f) => n + f.total, 0) };
}

/**
 * A screen with data, cold: ours with a stored session to the home tab after the automatic
 * sign-in, the sample at its schedule. Time to `selector` (ms after navigation start), the largest
 * paint, the layout shift so far and the requests on the way.
 */
async function coldData(browser: Browser, app: App, session?: StoredSession, slow = false) {
  const context = await newContext(browser);
  if (session) {
    // The session alone (a first start on this device), or with what the device kept of its last home.
    const stored = session.kept ?? { userId: session.userId ?? '', token: session.token ?? '' };
    await context.addInitScript((s) => {
      if (!localStorage.getItem('userId')) for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, stored);
  }
  const page = await context.newPage();
  await throttle(page, slow);
  let requests = 0;
  page.on('request', () => requests++);
  await page.addInitScript({ content: firstScreenProbe(app.selector) });
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, undefined, { timeout: slow ? 120_000 : 60_000, polling: 50 });
  if (!slow) await page.waitForLoadState('networkidle');
  const data = await page.evaluate(() => {
    const w = window as unknown as { __firstScreen: number; __lcp: number; __shift: number };
    return { first: w.__firstScreen, lcp: w.__lcp, shift: w.__shift };
  });
  await context.close();
  return { ...data, requests };
}

interface StoredSession {
  userId: string | null;
  token: string | null;
  /** Everything the page kept after its home had loaded (the session, its start, the read cache). */
  kept?: Record<string, string>;
}

async function signInOnce(browser: Browser, url: string): Promise<StoredSession & { kept: Record<string, string> }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('input[placeholder="手机号"]').fill(parent.mobile);
  await page.locator('input[placeholder="密码"]').fill(parent.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/#\/main\/home$/);
  await page.waitForLoadState('networkidle');
  const session = await page.evaluate(() => ({
    userId: localStorage.getItem('userId'),
    token: localStorage.getItem('token'),
    kept: Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])),
  }));
  await context.close();
  return session;
}

async function main() {
  if (!existsSync(join(OURS_DIR, 'index.html'))) throw new Error(`no build in ${OURS_DIR}: run npm run build first`);
  if (!existsSync(join(ANCHOR_DIR, 'index.html'))) throw new Error(`no sample app in ${ANCHOR_DIR}`);
  process.env.E2E_CLIENT_DIR = OURS_DIR;
  const reference = await startServer();
  const ours = { url: reference.url };
  const anchor = await staticServer(ANCHOR_DIR);
  const apps: App[] = [
    // Usable: the login button is up, and the start-up cover (where there is one) has lifted off it.
    // Up (as this bench counted it first): the login button is there and the start-up cover is told to lift.
    // Usable: the cover is gone and a tap at the button's centre reaches it.
    { name: 'ours', url: ours.url, selector: 'body:not(:has(#boot:not(.lifted))) [data-state="login"] ion-button.submit.hydrated', tap: '[data-state="login"] ion-button.submit.hydrated' },
    { name: 'sample', url: anchor.url, selector: 'h2.slide-title' },
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    console.log(`ours from the reference server, the sample from the bench's static server, both brotli-compressed; CPU ×${THROTTLE}, ${VIEWPORT.width}×${VIEWPORT.height}, ${RUNS} runs each, alternating; ${load()}`);
    // A first, unmeasured visit of each warms the disk and the server's compressed copies.
    for (const app of apps) await coldStart(browser, app, false);

    if (ONLY === 'waterfall') await waterfall(browser, apps[0]);
    else if (ONLY === 'waterfall-home') {
      const { kept } = await signInOnce(browser, ours.url);
      await waterfall(browser, { name: 'ours', url: ours.url, selector: HOME_DRAWN }, kept);
    }
    else if (ONLY !== 'slow3g') {
      const results = new Map(apps.map((a) => [a.name, [] as Awaited<ReturnType<typeof coldStart>>[]]));
      for (let i = 0; i < RUNS; i++) {
        for (const app of i % 2 ? [...apps].reverse() : apps) results.get(app.name)!.push(await coldStart(browser, app, true));
      }
      const summary = new Map<string, { first: number; usable: number; fcp: number }>();
      for (const app of apps) {
        const runs = results.get(app.name)!;
        const w = runs[0].wire;
        const first = median(runs.map((r) => r.first));
        const usable = median(runs.map((r) => r.usable));
        const fcp = median(runs.map((r) => r.fcp));
        summary.set(app.name, { first, usable, fcp });
        console.log(
          `${app.name.padEnd(7)} first screen usable (visible, the cover gone, a tap reaches it): median ${usable.toFixed(0)} ms ${list(runs.map((r) => r.usable))}; ` +
            `up (the cover told to lift): median ${first.toFixed(0)} ms ${list(runs.map((r) => r.first))}, first contentful paint ${fcp.toFixed(0)} ms ${list(runs.map((r) => r.fcp))}; ` +
            `on the wire ${kb(w.js)} JavaScript in ${w.jsFiles} files, ${kb(w.css)} CSS, ${w.requests} requests`,
        );
      }
      const o = summary.get('ours')!;
      const s = summary.get('sample')!;
      const oursWire = results.get('ours')![0].wire;
      const sampleWire = results.get('sample')![0].wire;
      console.log(
        `ratio ours/sample: first screen usable ${(o.usable / s.usable).toFixed(2)} (goal: 0.4 or below), up ${(o.first / s.first).toFixed(2)}, ` +
          `first contentful paint ${(o.fcp / s.fcp).toFixed(2)}, JavaScript ${(oursWire.js / sampleWire.js).toFixed(2)}; ${load()}`,
      );

      await waterfall(browser, apps[0]);

      const signedIn = await signInOnce(browser, ours.url);
      const home = HOME_DRAWN;
      const dataApps: (App & { session?: StoredSession })[] = [
        // A start on this device after a visit: its last home kept.
        { name: 'ours', url: ours.url, selector: home, session: signedIn },
        // The session alone, nothing kept: the home after the automatic sign-in.
        { name: 'ours-new', url: ours.url, selector: home, session: { userId: signedIn.userId, token: signedIn.token } },
        { name: 'sample', url: `${anchor.url}tabs/schedule`, selector: 'ion-item-sliding h3' },
      ];
      const data = new Map(dataApps.map((a) => [a.name, [] as Awaited<ReturnType<typeof coldData>>[]]));
      for (let i = 0; i < RUNS; i++) {
        for (const app of i % 2 ? [...dataApps].reverse() : dataApps) data.get(app.name)!.push(await coldData(browser, app, app.session));
      }
      console.log(
        `\na screen with data, cold (CPU ×${THROTTLE}): ours the home tab with its last home kept (ours) and with the session alone, after the automatic sign-in (ours-new); the sample its schedule`,
      );
      for (const app of dataApps) {
        const runs = data.get(app.name)!;
        console.log(
          `${app.name.padEnd(7)} median ${median(runs.map((r) => r.first)).toFixed(0)} ms ${list(runs.map((r) => r.first))}, largest paint ${median(runs.map((r) => r.lcp)).toFixed(0)} ms, ` +
            `layout shift ${median(runs.map((r) => r.shift)).toFixed(3)} [${runs.map((r) => r.shift.toFixed(3)).join(', ')}], ${median(runs.map((r) => r.requests))} requests on the way`,
        );
      }
      const od = median(data.get('ours')!.map((r) => r.first));
      const nd = median(data.get('ours-new')!.map((r) => r.first));
      const sd = median(data.get('sample')!.map((r) => r.first));
      console.log(`ratio ours/sample: ${(od / sd).toFixed(2)} (goal: 0.3 or below), the session alone ${(nd / sd).toFixed(2)}; ${load()}`);
    }

    if (SLOW_RUNS > 0 && !ONLY?.startsWith('waterfall')) {
      const slow = new Map(apps.map((a) => [a.name, [] as Awaited<ReturnType<typeof coldStart>>[]]));
      for (let i = 0; i < SLOW_RUNS; i++) {
        for (const app of i % 2 ? [...apps].reverse() : apps) slow.get(app.name)!.push(await coldStart(browser, app, true, true));
      }
      console.log(`\nslow network (${SLOW.latency} ms round trip, ${(SLOW.downloadThroughput * 8) / 1000} kbit/s), CPU ×${THROTTLE}, empty cache, ${SLOW_RUNS} runs each:`);
      for (const app of apps) {
        const runs = slow.get(app.name)!;
        console.log(
          `${app.name.padEnd(7)} first paint median ${median(runs.map((r) => r.fcp)).toFixed(0)} ms ${list(runs.map((r) => r.fcp))} (goal ≤ 2500), ` +
            `first screen usable median ${median(runs.map((r) => r.usable)).toFixed(0)} ms ${list(runs.map((r) => r.usable))}${app.name === 'ours' ? ' (goal ≤ 2500)' : ''}`,
        );
      }
      const session = await signInOnce(browser, ours.url);
      const home = { name: 'ours', url: ours.url, selector: HOME_DRAWN };
      const homes: number[] = [];
      const fresh: number[] = [];
      for (let i = 0; i < SLOW_RUNS; i++) {
        homes.push((await coldData(browser, home, session, true)).first);
        fresh.push((await coldData(browser, home, { userId: session.userId, token: session.token }, true)).first);
      }
      console.log(`ours    home drawn, its last home kept: median ${median(homes).toFixed(0)} ms ${list(homes)} (goal ≤ 3000)`);
      console.log(`ours    home drawn after the automatic sign-in, the session alone: median ${median(fresh).toFixed(0)} ms ${list(fresh)}`);
      console.log(`  ${load()}`);
    }
  } finally {
    await browser.close();
    anchor.server.close();
    await reference.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
