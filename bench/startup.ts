/**
 * Start-up figures: gzip bytes of the JavaScript and CSS loaded for the login screen, requests on
 * the way, and the time from navigation to the login screen's first render and to the home tab
 * after automatic sign-in, in headless Chromium with 4× CPU throttling (median of several runs).
 *
 * Run after a build: `npm run build && npx tsx bench/startup.ts`.
 */
import { chromium, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../e2e/server';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';

const RUNS = Number(process.env.RUNS ?? 7);
const THROTTLE = 4;
const parent = DEMO_ACCOUNTS.find((a) => a.role === 'parent')!;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

async function main() {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    // Bytes and requests to the login screen.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const assets: { url: string; type: string; gzip: number }[] = [];
    let requests = 0;
    page.on('request', () => requests++);
    page.on('response', async (res) => {
      const url = res.url();
      if (!/\.(js|css)(\?|$)/.test(url)) return;
      const body = await res.body().catch(() => Buffer.alloc(0));
      assets.push({ url, type: url.includes('.css') ? 'css' : 'js', gzip: gzipSync(body, { level: 9 }).length });
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: '登录' }).waitFor();
    await page.waitForLoadState('networkidle');
    const js = assets.filter((a) => a.type === 'js').reduce((n, a) => n + a.gzip, 0);
    const css = assets.filter((a) => a.type === 'css').reduce((n, a) => n + a.gzip, 0);
    console.log(`login screen: ${(js / 1024).toFixed(1)} KB gzip JavaScript in ${assets.filter((a) => a.type === 'js').length} files, ${(css / 1024).toFixed(1)} KB gzip CSS, ${requests} requests (target: under 150 KB JavaScript)`);
    await page.close();

    const loginTimes: number[] = [];
    const homeTimes: number[] = [];
    const homeRequests: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const p = await context.newPage();
      await throttle(p);
      let t0 = Date.now();
      await p.goto(server.url);
      await p.getByRole('button', { name: '登录' }).waitFor();
      loginTimes.push(Date.now() - t0);

      await p.locator('input[placeholder="手机号"]').fill(parent.mobile);
      await p.locator('input[placeholder="密码"]').fill(parent.password);
      await p.getByRole('button', { name: '登录' }).click();
      await p.waitForURL(/#\/main\/home$/);
      const session = await p.evaluate(() => ({ userId: localStorage.getItem('userId'), token: localStorage.getItem('token') }));
      await context.close();

      // A cold start with a stored session (fresh browser cache): automatic sign-in to the home tab.
      const cold = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await cold.addInitScript((s) => {
        if (!localStorage.getItem('userId')) {
          localStorage.setItem('userId', s.userId ?? '');
          localStorage.setItem('token', s.token ?? '');
        }
      }, session);
      const h = await cold.newPage();
      await throttle(h);
      let coldRequests = 0;
      h.on('request', () => coldRequests++);
      t0 = Date.now();
      await h.goto(server.url);
      await h.waitForURL(/#\/main\/home$/);
      await h.getByRole('navigation', { name: '主导航' }).waitFor();
      await h.locator('[data-state="main.home"]').waitFor();
      homeTimes.push(Date.now() - t0);
      homeRequests.push(coldRequests);
      await cold.close();
    }
    console.log(`navigation to login screen rendered (CPU ×${THROTTLE}): median ${median(loginTimes)} ms over ${RUNS} runs [${loginTimes.join(', ')}]`);
    console.log(`navigation to home tab after automatic sign-in, cold cache (CPU ×${THROTTLE}): median ${median(homeTimes)} ms over ${RUNS} runs [${homeTimes.join(', ')}], ${median(homeRequests)} requests on the way`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
