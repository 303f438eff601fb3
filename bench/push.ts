/**
 * Push latency: the time from a private message frame reaching the page's socket to the home
 * page's message badge showing the new count (DOM updated, and the next frame after it), median
 * over 50 frames, in headless Chromium against the reference server on loopback. Also printed:
 * the whole road from the sender's request to the badge.
 *
 * Run after a build: `npm run build && npx tsx bench/push.ts` (THROTTLE=4 for a slow phone's CPU).
 */
import { chromium } from '@playwright/test';
import { createHash } from 'node:crypto';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../e2e/server';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';

const FRAMES = Number(process.env.FRAMES ?? 50);
const THROTTLE = Number(process.env.THROTTLE ?? 1);
const [receiver, sender] = DEMO_ACCOUNTS.filter((a) => a.role === 'parent');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const sign = (path: string, token: string) => createHash('sha1').update(path + token, 'utf8').digest('hex');

async function call(base: string, session: { userId: string | null; token: string | null }, map: string, args: Record<string, unknown>) {
  const d = JSON.stringify({ map, arguments: args, userId: session.userId, sign: session.token ? sign(map, session.token) : null });
  const res = await fetch(`${base}orviAppRequest.orvi`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: `d=${encodeURIComponent(d)}`,
  });
  const body = (await res.json()) as { status: string; data: unknown };
  if (body.status !== 'SUCCESS') throw new Error(`${map}: ${JSON.stringify(body.data)}`);
  return body.data;
}

declare global {
  interface Window {
    __frames: number[];
    __badge: { n: number; dom: number; frame?: number }[];
  }
}

async function main() {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const login = (await call(server.url, { userId: null, token: null }, '/appUserService/execLogin', {
      data: { isEncrypt: false, mobile: sender.mobile, password: sender.password },
    })) as { userId: number | string; token: string };
    const from = { userId: String(login.userId), token: login.token };

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    if (THROTTLE > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    // Time stamps of every socket frame as it reaches the page, before the client handles it.
    await page.addInitScript(() => {
      window.__frames = [];
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('message', () => window.__frames.push(performance.now()));
        }
      };
    });
    await page.goto(server.url);
    await page.locator('input[placeholder="手机号"]').fill(receiver.mobile);
    await page.locator('input[placeholder="密码"]').fill(receiver.password);
    const backlog = page.waitForResponse((r) => r.url().includes('getUnReadMessages'));
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/#\/main\/home$/);
    await backlog;
    await page.waitForTimeout(300);
    const to = await page.evaluate(() => localStorage.getItem('userId'));

    // Every change of the badge's count, with the time the DOM showed it and the next frame after.
    await page.evaluate(() => {
      window.__badge = [];
      const read = () => {
        const el = document.querySelector('[data-state="main.home"] [data-badge="messages"]');
        return el ? Number(el.textContent) : 0;
      };
      let last = read();
      new MutationObserver(() => {
        const n = read();
        if (n === last) return;
        last = n;
        const entry: { n: number; dom: number; frame?: number } = { n, dom: performance.now() };
        window.__badge.push(entry);
        requestAnimationFrame(() => (entry.frame = performance.now()));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    let count = await page.evaluate(() => {
      const el = document.querySelector('[data-state="main.home"] [data-badge="messages"]');
      return el ? Number(el.textContent) : 0;
    });

    const toDom: number[] = [];
    const toFrame: number[] = [];
    const road: number[] = [];
    for (let i = 0; i < FRAMES; i++) {
      const framesBefore = await page.evaluate(() => window.__frames.length);
      const t0 = Date.now();
      await call(server.url, from, '/appMineService/sendMessage', { atPrivateMessage: { toUserId: to, message: `消息 ${i + 1}` } });
      count++;
      const expected = count;
      await page.waitForFunction((n) => window.__badge.some((b) => b.n === n && b.frame !== undefined), expected, { timeout: 5000, polling: 5 });
      const wall = Date.now() - t0;
      const { frame, badge } = await page.evaluate(
        ([n, k]) => ({ frame: window.__frames[k], badge: window.__badge.find((b) => b.n === n)! }),
        [expected, framesBefore] as const,
      );
      toDom.push(badge.dom - frame);
      toFrame.push(badge.frame! - frame);
      road.push(wall);
    }
    const f = (x: number) => x.toFixed(2);
    const cpu = THROTTLE > 1 ? ` (CPU ×${THROTTLE})` : '';
    console.log(`frame received → badge count in the DOM${cpu}: median ${f(median(toDom))} ms, p95 ${f(p95(toDom))} ms over ${FRAMES} frames (target: under 50 ms)`);
    console.log(`frame received → next frame with the new badge${cpu}: median ${f(median(toFrame))} ms, p95 ${f(p95(toFrame))} ms`);
    console.log(`sender's request → badge shown (HTTP, database, socket, page)${cpu}: median ${median(road)} ms (measured from the bench, polling every 5 ms)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
