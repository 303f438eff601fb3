/**
 * Long use: signed in as a demo parent, visit every screen of the app ROUNDS times (20 by default)
 * in headless Chromium against the reference server with the demo data (loopback), and print after
 * each round, once the garbage is collected: the JS heap, the DOM nodes (live ones, attached or
 * not), the event listeners, the screens the navigator keeps, the timers still running and the
 * sockets still open. Flat lines after the first rounds mean that closed screens let go of what
 * they held and that cached screens are bounded.
 *
 * Run after a build: `npm run build && npx tsx bench/soak.ts` (CLIENT_DIR for a build elsewhere,
 * ROUNDS, DWELL_MS for the time spent on each screen).
 */
import { chromium, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
const DWELL_MS = Number(process.env.DWELL_MS ?? 300);
const ROOT = resolve(import.meta.dirname, '..');
process.env.E2E_CLIENT_DIR = resolve(ROOT, process.env.CLIENT_DIR ?? 'dist');
const { startServer } = await import('../e2e/server');
const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;

/** Every screen, with parameters that name demo records; the login screens are left out (they switch the side menu off). */
const VISITS: [string, Record<string, unknown>][] = [
  ['main.home', {}],
  ['main.watch', {}],
  ['main.show', {}],
  ['main.forum', {}],
  ['main.mine', {}],
  ['showIndex', {}],
  ['showUpload', { type: 0 }],
  ['showContent', { showId: 1 }],
  ['showLikes', { showId: 1 }],
  ['showUserInfo', { showUserId: 2 }],
  ['showActivityContent', { activityInfo: { id: 1 } }],
  ['mineShowWorks', { typeId: 1 }],
  ['mineShowTime', { typeId: 2 }],
  ['post', { postId: 1 }],
  ['createPost', { boardId: 1, boardName: '育儿交流' }],
  ['video', { id: 1, videoDiv: 1 }],
  ['videoCommentary', { id: 1, videoDiv: 1 }],
  ['minePrivateMessageUserList', {}],
  ['minePrivateMessage', { connectUserId: 3 }],
  ['mineNoticeUserList', {}],
  ['mineNotice', { connectUserId: 1 }],
  ['mineBaby', {}],
  ['mineInfo', {}],
  ['mineAttention', {}],
  ['mineFans', {}],
  ['mineSet', {}],
  ['mineSetRecommend', {}],
  ['mineSave', {}],
  ['minePost', {}],
  ['mineMoney', {}],
  ['mineStarLevel', {}],
  ['search', { searchId: 0 }],
  ['search', { searchId: 1 }],
  ['report', { targetType: 'show', targetId: 1, nickname: 'x' }],
  ['addBaby', {}],
  ['regist', {}],
  ['forget', {}],
];

/** Counts, in the page, the timers and sockets that are still running. */
function instrument() {
  const w = window as unknown as { __soak: { intervals: Set<number>; timeouts: Set<number>; sockets: Set<WebSocket> } };
  const soak = { intervals: new Set<number>(), timeouts: new Set<number>(), sockets: new Set<WebSocket>() };
  w.__soak = soak;
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = si(fn, ms, ...rest);
    soak.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) soak.intervals.delete(id);
    ci(id);
  }) as typeof window.clearInterval;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id: number = st(
      (...args: unknown[]) => {
        soak.timeouts.delete(id);
        if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    soak.timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) soak.timeouts.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      soak.sockets.add(this);
      this.addEventListener('close', () => soak.sockets.delete(this));
    }
  } as typeof WebSocket;
}

/** The running app's context, as the root page provides it to every page. */
const appExpr = `document.querySelector('#app').__vue_app__._context.provides.app`;

async function visit(page: Page, name: string, params: Record<string, unknown>) {
  await page.evaluate(
    ([expr, n, p]) => {
      // Not awaited: a screen whose code is still loading settles while the visit lasts.
      void (new Function(`return ${expr as string}`)() as { nav: { go(c: null, n: string, p: unknown): Promise<void> } }).nav.go(null, n as string, p).catch(() => {});
    },
    [appExpr, name, params] as const,
  );
  await page.waitForTimeout(DWELL_MS);
}

/** Closes whatever popups the visits left open (a screen with a record that is not there says so). */
async function closePopups(page: Page): Promise<number> {
  let closed = 0;
  for (;;) {
    const button = page.locator('ion-alert button, ion-action-sheet button.action-sheet-cancel').first();
    if (!(await button.isVisible().catch(() => false))) return closed;
    await button.click({ timeout: 2000 }).catch(() => {});
    closed++;
    await page.waitForTimeout(150);
  }
}

async function main() {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    await page.locator('input[placeholder="手机号"]').fill(parent.mobile);
    await page.locator('input[placeholder="密码"]').fill(parent.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/#\/main\/home$/);
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const figures: { heap: number; nodes: number; listeners: number }[] = [];
    console.log(`${VISITS.length} screens per round, ${DWELL_MS} ms on each, ${ROUNDS} rounds`);
    console.log('round   JS heap   DOM nodes  attached  listeners  screens  intervals  timeouts  sockets  popups');
    for (let round = 1; round <= ROUNDS; round++) {
      let popups = 0;
      for (const [name, params] of VISITS) {
        await visit(page, name, params);
        popups += await closePopups(page);
      }
      await visit(page, 'main.home', { babyId: -1 });
      popups += await closePopups(page);
      await page.waitForTimeout(500);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      const metric = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
      const inPage = await page.evaluate((expr) => {
        const soak = (window as unknown as { __soak: { intervals: Set<number>; timeouts: Set<number>; sockets: Set<WebSocket> } }).__soak;
        const app = new Function(`return ${expr}`)() as { nav: { screens: unknown[] } };
        return { attached: document.getElementsByTagName('*').length, screens: app.nav.screens.length, intervals: soak.intervals.size, timeouts: soak.timeouts.size, sockets: soak.sockets.size };
      }, appExpr);
      const f = { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
      figures.push(f);
      console.log(
        [
          String(round).padStart(5),
          `${(f.heap / 1048576).toFixed(1)} MB`.padStart(9),
          String(f.nodes).padStart(11),
          String(inPage.attached).padStart(9),
          String(f.listeners).padStart(10),
          String(inPage.screens).padStart(8),
          String(inPage.intervals).padStart(10),
          String(inPage.timeouts).padStart(9),
          String(inPage.sockets).padStart(8),
          String(popups).padStart(7),
        ].join(' '),
      );
    }
    // Growth over the second half, once every screen's code is loaded and the caches are full.
    const half = Math.floor(figures.length / 2);
    const a = figures[half - 1] ?? figures[0];
    const b = figures[figures.length - 1];
    console.log(
      `growth from round ${half} to round ${figures.length}: JS heap ${((b.heap - a.heap) / 1048576).toFixed(2)} MB, DOM nodes ${b.nodes - a.nodes}, listeners ${b.listeners - a.listeners}`,
    );
    if (errors.length) console.log(`page errors: ${errors.length}\n  ${[...new Set(errors)].slice(0, 10).join('\n  ')}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
