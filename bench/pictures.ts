/**
 * Picture figures: the time to scale and store nine 12-megapixel photographs in the browser (from
 * the moment the chosen files reach the page to the last picture kept with its preview), the time
 * to zip them, and the peak memory of the browser's processes meanwhile. Headless Chromium with 4×
 * CPU throttling; the median of several runs. Target: under 3 s for nine pictures.
 *
 * The publish path follows: the app itself against the reference server, nine pictures from the
 * file chooser to the server's reply to "发布", split into scaling (chosen → nine previews), packing
 * (→ the upload starts) and upload (→ "发布成功"). It runs twice: with the 4× throttle on the page
 * only, as DevTools sets it, and with every worker throttled too (the scaling runs in workers,
 * which the page's throttle does not reach).
 *
 * Last, the server's side on each picture store (`bench/picture-stores.ts`): thumbnail, full picture
 * and 3-picture upload latencies on the data folder and on a bucket (S3_ENDPOINT), side by side.
 *
 * Run: `npx tsx bench/pictures.ts` (RUNS=5 by default; PUBLISH_RUNS=3; PUBLISH_ONLY=1 skips the first
 * part; STORES_ONLY=1 runs the last part alone).
 */
import { createServer, type Server } from 'node:http';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startServer } from '../e2e/server';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/chromium';
import { buildPickerPage } from '../e2e/fixtures/build';
import type { BenchResult } from '../e2e/fixtures/benchHook';
import { storeFigures } from './picture-stores';

const RUNS = Number(process.env.RUNS ?? 5);
/** IN_PAGE=1 scales on the page's own thread instead of workers, for comparison. */
const IN_PAGE = process.env.IN_PAGE === '1';
/** WORKERS=n: the size of the worker pool (default: as the app chooses). */
const WORKERS = Number(process.env.WORKERS) || 0;
const THROTTLE = 4;
const COUNT = 9;
const WIDTH = 4000;
const HEIGHT = 3000;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** Nine different photograph-like pictures: smooth colour fields with grain, some taken turned. */
async function photographs(): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const out = [];
  for (let i = 0; i < COUNT; i++) {
    const grain = await sharp({ create: { width: WIDTH / 4, height: HEIGHT / 4, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120 + i * 8, sigma: 40 } } })
      .blur(0.7)
      .png()
      .toBuffer();
    const buffer = await sharp(grain)
      .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
      .modulate({ hue: i * 40, saturation: 1.2 })
      .withMetadata({ orientation: i % 3 === 0 ? 6 : 1 })
      .jpeg({ quality: 88 })
      .toBuffer();
    out.push({ name: `photo-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer });
  }
  return out;
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    const file = join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'picker.html');
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` });
    }),
  );
}

/** Every process started from this one (the browser and its helpers). */
function descendants(): number[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(entry), ppid);
    } catch {
      // gone
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, ppid] of parent) {
      if (ppid !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(process.pid);
  return found;
}

function status(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Proportional set size: shared pages counted once across the processes. */
function pss(pid: number): number {
  try {
    const m = /Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function resetPeaks(pids: number[]) {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // not ours to reset
    }
  }
}

async function run(page: Page, files: Awaited<ReturnType<typeof photographs>>) {
  const pids = descendants();
  const renderers = pids.filter((p) => cmdline(p).includes('--type=renderer'));
  resetPeaks(pids);
  const total = () => descendants().reduce((n, p) => n + pss(p), 0);
  const before = total();
  const rendererBefore = Math.max(...renderers.map((p) => status(p, 'VmRSS')));
  let peakTotal = before;
  const sampler = setInterval(() => (peakTotal = Math.max(peakTotal, total())), 25);
  const chooser = page.waitForEvent('filechooser');
  const result = page.evaluate(() => (window as unknown as { pictureBench: () => Promise<BenchResult> }).pictureBench());
  await (await chooser).setFiles(files);
  const r = await result;
  clearInterval(sampler);
  const rendererPeak = Math.max(...renderers.map((p) => status(p, 'VmHWM')));
  return { ...r, before, peakTotal, rendererBefore, rendererPeak };
}

/**
 * Throttles every worker the page starts, as it starts: the page's session attaches to each new
 * worker (held until it is set up), sets the same CPU throttle there and lets it run.
 */
async function throttleWorkers(cdp: CDPSession, rate: number): Promise<() => number> {
  let throttled = 0;
  let nextId = 1;
  const send = (sessionId: string, method: string, params: Record<string, unknown> = {}) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId++, method, params }) }).catch(() => {});
  cdp.on('Target.attachedToTarget', (event) => {
    const { sessionId, targetInfo, waitingForDebugger } = event as { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean };
    void (async () => {
      if (targetInfo.type === 'worker') {
        await send(sessionId, 'Emulation.setCPUThrottlingRate', { rate });
        throttled++;
      }
      if (waitingForDebugger) await send(sessionId, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return () => throttled;
}

interface PublishTimes {
  scaleMs: number;
  packMs: number;
  uploadMs: number;
  workers: number;
  /** The server refused the show ("发布失败"): the upload figure is the time to that answer. */
  failed: boolean;
}

/** One publish in the app: sign in, open the editor, choose nine pictures, publish, wait for the reply. */
async function publishOnce(browser: Browser, base: string, files: Awaited<ReturnType<typeof photographs>>, workersToo: boolean): Promise<PublishTimes> {
  const account = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('  page error:', e));
    await page.goto(base);
    await page.locator('input[placeholder="手机号"]').fill(account.mobile);
    await page.locator('input[placeholder="密码"]').fill(account.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/#\/main\/home$/);
    await page.getByRole('button', { name: '发布作品' }).click();
    await page.getByRole('button', { name: /上传艺术作品/ }).click();
    await page.getByPlaceholder('记下这一刻......').fill('九张大图');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const workers = workersToo ? await throttleWorkers(cdp, THROTTLE) : () => 0;
    // Marks in the page's own clock: the files arrive, nine previews, the upload starts, the reply.
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { publishMarks: Record<string, number> }).publishMarks = marks;
      document.addEventListener('change', (e) => (e.target as HTMLInputElement | null)?.type === 'file' && (marks.chosen ??= performance.now()), true);
      new MutationObserver(() => {
        const now = performance.now();
        if (!marks.previews && document.querySelectorAll('[data-state="showUpload"] .picture').length >= 9) marks.previews = now;
        if (!marks.sending && /正在上传/.test(document.querySelector('[data-state="showUpload"] .progress')?.textContent ?? '')) marks.sending = now;
        const alerts = [...document.querySelectorAll('ion-alert')].map((el) => el.textContent ?? '').join(' ');
        if (!marks.reply && /发布成功|发布失败/.test(alerts)) {
          marks.reply = now;
          marks.failed = /发布失败/.test(alerts) ? 1 : 0;
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles(files);
    await page.waitForFunction(() => (window as unknown as { publishMarks: Record<string, number> }).publishMarks.previews, null, { timeout: 120_000 });
    // Packing is timed from the tap on "发布".
    await page.evaluate(() => {
      const marks = (window as unknown as { publishMarks: Record<string, number> }).publishMarks;
      document.addEventListener('click', () => (marks.publish ??= performance.now()), true);
    });
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { publishMarks: Record<string, number> }).publishMarks.reply, null, { timeout: 120_000 });
    const m = await page.evaluate(() => (window as unknown as { publishMarks: Record<string, number> }).publishMarks);
    return { scaleMs: m.previews - m.chosen, packMs: m.sending - m.publish, uploadMs: m.reply - m.sending, workers: workers(), failed: !!m.failed };
  } finally {
    await context.close();
  }
}

async function publishPath(files: Awaited<ReturnType<typeof photographs>>) {
  const runs = Number(process.env.PUBLISH_RUNS ?? 3);
  const outDir = mkdtempSync(join(tmpdir(), 'bench-client-'));
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), root: resolve(import.meta.dirname, '..'), mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  process.env.E2E_CLIENT_DIR = outDir;
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    for (const workersToo of [false, true]) {
      console.log(`publish path, CPU throttled ${THROTTLE}× on the page${workersToo ? ' and on every worker' : ' only'}:`);
      const results: PublishTimes[] = [];
      for (let i = 0; i < runs; i++) {
        const r = await publishOnce(browser, server.url, files, workersToo);
        results.push(r);
        console.log(
          `  run ${i + 1}: scaling ${r.scaleMs.toFixed(0)} ms, packing ${r.packMs.toFixed(0)} ms, upload ${r.uploadMs.toFixed(0)} ms, total ${(r.scaleMs + r.packMs + r.uploadMs).toFixed(0)} ms` +
            (workersToo ? ` (${r.workers} workers throttled)` : '') +
            (r.failed ? ' — the server refused the show ("发布失败")' : ''),
        );
      }
      const med = (f: (r: PublishTimes) => number) => median(results.map(f)).toFixed(0);
      console.log(`  median: scaling ${med((r) => r.scaleMs)} ms, packing ${med((r) => r.packMs)} ms, upload ${med((r) => r.uploadMs)} ms, total ${med((r) => r.scaleMs + r.packMs + r.uploadMs)} ms (target: 3000 ms)`);
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function main() {
  if (process.env.STORES_ONLY === '1') return storeFigures();
  if (process.env.PUBLISH_ONLY === '1') return publishPath(await photographs());
  const dir = await buildPickerPage();
  const { server, url } = await serve(dir);
  const files = await photographs();
  const inBytes = files.reduce((n, f) => n + f.buffer.length, 0);
  console.log(`${COUNT} pictures of ${WIDTH}×${HEIGHT} (12 MP), ${(inBytes / 1048576).toFixed(1)} MB of JPEG in all; CPU throttled ${THROTTLE}×; scaling ${IN_PAGE ? 'on the page thread' : WORKERS ? `in ${WORKERS} workers` : 'in workers'}; ${RUNS} runs`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const results = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      const page = await context.newPage();
      page.on('crash', () => console.error('  the page crashed'));
      page.on('pageerror', (e) => console.error('  page error:', e));
      page.on('console', (m) => m.type() === 'error' && console.error('  console:', m.text()));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.goto(`${url}picker.html${IN_PAGE ? '?inpage=1' : WORKERS ? `?workers=${WORKERS}` : ''}`);
      await page.waitForFunction(() => 'pictureBench' in window);
      const r = await run(page, files);
      results.push(r);
      console.log(
        `  run ${i + 1}: ${r.count} kept; scale + store ${r.scaleAndStoreMs.toFixed(0)} ms, zip ${r.zipMs.toFixed(0)} ms, total ${(r.scaleAndStoreMs + r.zipMs).toFixed(0)} ms; ` +
          `page process ${mb(r.rendererBefore)} before, peak ${mb(r.rendererPeak)}; whole browser (PSS) ${mb(r.before)} before, peak ${mb(r.peakTotal)}`,
      );
      await context.close();
    }
    const total = median(results.map((r) => r.scaleAndStoreMs + r.zipMs));
    console.log(
      `median: scale + store ${median(results.map((r) => r.scaleAndStoreMs)).toFixed(0)} ms, zip ${median(results.map((r) => r.zipMs)).toFixed(0)} ms, ` +
        `total ${total.toFixed(0)} ms (target: under 3000 ms); page process peak ${mb(median(results.map((r) => r.rendererPeak)))} ` +
        `(+${mb(median(results.map((r) => r.rendererPeak - r.rendererBefore)))}), whole browser peak ${mb(median(results.map((r) => r.peakTotal)))} ` +
        `(+${mb(median(results.map((r) => r.peakTotal - r.before)))}); previews ${(median(results.map((r) => r.previewBytes)) / 1024).toFixed(0)} KB of Base64`,
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await publishPath(files);
  await storeFigures();
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
