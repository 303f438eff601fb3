/**
 * The browser-test harness: every worker starts the reference server on a free loopback port with
 * a fresh database and the demo data, serving the client built once by the test script.
 */
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { startServer, type TestServer } from './server';

export { expect, startServer, type TestServer };

export const demo = {
  parent: DEMO_ACCOUNTS.find((a) => a.role === 'parent')!,
  otherParent: DEMO_ACCOUNTS.filter((a) => a.role === 'parent')[1],
  teacher: DEMO_ACCOUNTS.find((a) => a.role === 'teacher')!,
};

/** Collects what the page printed as errors, so tests can say nothing went to the console. */
/** The envelope of a form POST to the request address. */
export function envelopeOf(request: Request): { map: string; arguments: Record<string, unknown> } | null {
  const body = request.postData();
  if (!body || !body.startsWith('d=')) return null;
  try {
    return JSON.parse(decodeURIComponent(body.slice(2).replace(/\+/g, ' ')));
  } catch {
    return null;
  }
}

export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/**
 * Scrolls the list of the screen of `state` down, most of a screenful at a time, until `target` is
 * in the page. The list draws only what is near the screen, so a jump to its end would pass over
 * items in the middle; near the end it asks for its next page. Stops at the end of a list that
 * offers no more.
 */
export async function scrollUntil(page: Page, state: string, target: Locator): Promise<void> {
  for (let i = 0; i < 80 && (await target.count()) === 0; i++) {
    const atEnd = await page.locator(`[data-state="${state}"]:visible ion-content`).evaluate(async (el) => {
      const scroller = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      scroller.scrollBy(0, scroller.clientHeight * 0.8);
      return end && el.querySelector('.paged-body')?.getAttribute('data-more') !== 'true';
    });
    if (atEnd) break;
    await page.waitForTimeout(150);
  }
  await target.scrollIntoViewIfNeeded();
}

/**
 * Has the pages of `page` loaded from now on report no connection, and answers the way to report
 * its return: Chromium does not carry its offline emulation into navigator.onLine of a page loaded
 * while it is on, so the browser's report is stood in for (the connection itself is cut by the test).
 */
export async function reportOffline(page: Page): Promise<{ backOnline(): Promise<void> }> {
  await page.addInitScript(() => {
    let online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    (window as unknown as { setOnline(v: boolean): void }).setOnline = (v) => {
      online = v;
      window.dispatchEvent(new Event(v ? 'online' : 'offline'));
    };
  });
  return { backOnline: () => page.evaluate(() => (window as unknown as { setOnline(v: boolean): void }).setOnline(true)) };
}

/** Signs in through the login screen and waits for the tab frame (a teacher without children lands on the queue). */
export async function signIn(page: Page, account: { mobile: string; password: string }): Promise<void> {
  await page.locator('input[placeholder="手机号"]').fill(account.mobile);
  await page.locator('input[placeholder="密码"]').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/main\/(home|teach)$/);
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
