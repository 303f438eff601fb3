import type { BrowserContext, Page } from '@playwright/test';
import { demo, envelopeOf, expect, signIn, test } from './harness';

const shots = 'test-results/screens';

/** Signs the parent in once and hands back the stored session, for cold starts with it. */
async function storedSession(page: Page) {
  await page.goto('/');
  await signIn(page, demo.parent);
  await expect(page.locator('[data-state="main.home"] .nickname')).toHaveText(demo.parent.nickname);
  return page.evaluate(() => ({ userId: localStorage.getItem('userId')!, token: localStorage.getItem('token')! }));
}

async function withSession(context: BrowserContext, session: { userId: string; token: string }) {
  await context.addInitScript((s) => {
    if (!localStorage.getItem('userId')) {
      localStorage.setItem('userId', s.userId);
      localStorage.setItem('token', s.token);
    }
  }, session);
}

test.describe('start-up', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`${colorScheme}: the page paints its cover before any script, and the login screen takes its place`, async ({ page, consoleErrors }) => {
      await page.emulateMedia({ colorScheme });
      await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await page.goto('/');
      const cover = page.locator('#boot');
      await expect(cover).toBeVisible();
      await expect(cover.locator('.title')).toBeVisible();
      expect(await cover.locator('.title').evaluate((el) => getComputedStyle(el, '::after').content)).toBe('"艺术秀"');
      await page.screenshot({ path: `${shots}/startup-cover-${colorScheme}.png` });
      // Its colours are the scheme's, from the page alone.
      const background = await page.evaluate(() => getComputedStyle(document.getElementById('boot')!).backgroundImage);
      expect(background).toContain(colorScheme === 'light' ? 'rgb(255, 243, 234)' : 'rgb(43, 33, 28)');
      // Its form is drawn as loading (pulsing places, a faint button), never as fields ready for a tap.
      expect(await cover.locator('.form').evaluate((el) => getComputedStyle(el).animationName)).toBe('boot-pulse');
      expect(await cover.locator('.button').evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(0.5);

      await page.unroute(/\/assets\/.*\.js$/);
      consoleErrors.length = 0;
      await page.goto('/');
      await expect(page.locator('[data-state="login"] ion-button.submit')).toBeVisible();
      await expect(cover).toHaveCount(0);
      expect(consoleErrors).toEqual([]);
    });
  }

  test('with a stored session the cover is the connecting notice, and the home tab takes its place', async ({ page, browser }) => {
    const session = await storedSession(page);
    const cold = await browser.newContext({ baseURL: new URL(page.url()).origin });
    await withSession(cold, session);
    const next = await cold.newPage();
    await next.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await next.goto('/');
    await expect(next.locator('#boot .notice')).toBeVisible();
    expect(await next.locator('#boot .notice').evaluate((el) => getComputedStyle(el, '::after').content)).toBe('"正在连接服务器,请稍后……"');
    await expect(next.locator('#boot .wrap')).toBeHidden();
    await next.unroute(/\/assets\/.*\.js$/);
    await next.goto('/');
    await expect(next.locator('[data-state="main.home"] .nickname')).toHaveText(demo.parent.nickname);
    await expect(next.locator('#boot')).toHaveCount(0);
    await cold.close();
  });

  // Layout shift as the browser reports it (entries not caused by input), summed over the whole load.
  test('a cold start on the home tab moves nothing on screen: layout shift below 0.01', async ({ page, browser }) => {
    const session = await storedSession(page);
    const cold = await browser.newContext({ baseURL: new URL(page.url()).origin, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await withSession(cold, session);
    await cold.addInitScript(() => {
      const w = window as unknown as { __shift: number; __shifts: { value: number; sources: string[] }[] };
      w.__shift = 0;
      w.__shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node | null }[] })[]) {
          if (e.hadRecentInput) continue;
          w.__shift += e.value;
          w.__shifts.push({ value: e.value, sources: (e.sources ?? []).map((s) => (s.node instanceof Element ? `${s.node.tagName.toLowerCase()}.${s.node.className}` : String(s.node?.nodeName))) });
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const next = await cold.newPage();
    const cdp = await cold.newCDPSession(next);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await next.goto('/');
    const home = next.locator('[data-state="main.home"]');
    await expect(home.locator('.nickname')).toHaveText(demo.parent.nickname);
    await expect(home.getByText('论坛精选')).toBeVisible();
    await next.waitForLoadState('networkidle');
    // Late pictures and the carousel's first slide have had their frame.
    await next.waitForTimeout(1000);
    const { total, shifts } = await next.evaluate(() => {
      const w = window as unknown as { __shift: number; __shifts: { value: number; sources: string[] }[] };
      return { total: w.__shift, shifts: w.__shifts };
    });
    expect(total, JSON.stringify(shifts)).toBeLessThan(0.01);
    await cold.close();
  });

  test('without a network, a stored session shows the last home and feed under the banner, with no other popup', async ({ page }) => {
    await page.goto('/');
    await signIn(page, demo.parent);
    const home = page.locator('[data-state="main.home"]');
    await expect(home.locator('.nickname')).toHaveText(demo.parent.nickname);
    await expect(home.getByText('论坛精选')).toBeVisible();
    const firstPost = (await home.locator('.title').first().textContent())?.trim();
    const tabs = page.getByRole('navigation', { name: '主导航' });
    await tabs.getByRole('button', { name: '秀秀' }).click();
    const feed = page.locator('[data-state="main.show"]');
    await expect(feed.locator('article.show-card').first()).toBeVisible();
    const firstShow = await feed.locator('article.show-card').first().textContent();

    // The platform reports no connection and the request address cannot be reached; the page
    // itself still loads (as from the installed app's worker).
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
    await page.route(/orviAppRequest/, (route) => route.abort('internetdisconnected'));
    await page.goto('/#/main/home');
    await page.reload();
    await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeVisible();
    await expect(home.locator('.nickname')).toHaveText(demo.parent.nickname);
    if (firstPost) await expect(home.getByText(firstPost).first()).toBeVisible();
    await tabs.getByRole('button', { name: '秀秀' }).click();
    await expect(feed.locator('article.show-card').first()).toHaveText(firstShow!);
    await page.screenshot({ path: `${shots}/startup-offline-cache.png` });
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a screen whose code cannot be fetched says "网络连接有误", and the next tap opens it', async ({ page, consoleErrors }) => {
    // Every fetch of the screen's code fails during the first try (its preload and its import alike).
    let failing = true;
    let refused = 0;
    await page.route(/\/assets\/RegistPage-[^/]*\.js$/, (route) => (failing ? (refused++, route.abort('internetdisconnected')) : route.fallback()));
    await page.goto('/');
    const register = page.getByRole('button', { name: '没有账户? 新用户注册' });
    await register.click();
    const alert = page.locator('ion-alert').filter({ hasText: '网络连接有误' });
    await expect(alert).toBeVisible();
    failing = false;
    expect(refused).toBeGreaterThan(0);
    await page.screenshot({ path: `${shots}/startup-chunk-failed.png` });
    // The login stays under the popup, never a blank page.
    await expect(page.locator('[data-state="login"] ion-button.submit')).toBeVisible();
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(alert).toHaveCount(0);
    await register.click();
    await expect(page).toHaveURL(/#\/regist$/);
    await expect(page.locator('[data-state="regist"]').getByText('注册', { exact: true })).toBeVisible();
    // The browser's own line for the refused request is all the console says.
    expect(consoleErrors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  test('a forum whose carousel code cannot be fetched says "网络连接有误" once and shows its boards', async ({ page, browser }) => {
    const session = await storedSession(page);
    const cold = await browser.newContext({ baseURL: new URL(page.url()).origin });
    await withSession(cold, session);
    const next = await cold.newPage();
    const errors: string[] = [];
    next.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    next.on('pageerror', (e) => errors.push(String(e)));
    await next.route(/\/assets\/carousel-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await next.goto('/#/main/forum');
    const forum = next.locator('[data-state="main.forum"]');
    await expect(forum.locator('nav.boards button').first()).toBeVisible();
    const alert = next.locator('ion-alert').filter({ hasText: '网络连接有误' });
    await expect(alert).toHaveCount(1);
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(forum.locator('.row').first()).toBeVisible();
    await expect(next.locator('ion-alert')).toHaveCount(0);
    // The browser's own line for the refused request is all the console says.
    expect(errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await cold.close();
  });

  test("a reload of a signed-in home draws the last home at once, marked as refreshing, and the server's answers then", async ({ page, consoleErrors }) => {
    // The count of a child's shows is known once the child and then its counters have answered.
    const counted = page.waitForResponse((r) => envelopeOf(r.request())?.map === '/appMineService/getUserCountInfoData');
    await page.goto('/');
    await signIn(page, demo.parent);
    const home = page.locator('[data-state="main.home"]');
    await expect(home.locator('.nickname')).toHaveText(demo.parent.nickname);
    const uploaded = home.locator('.profile strong, strong').first();
    await counted;
    await expect(uploaded).toHaveText(/^\d+$/);
    const count = await uploaded.textContent();
    // The sign-in answers late: until then the kept home stands.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/[^/]*$/, async (route) => {
      if (envelopeOf(route.request())?.map === '/appUserService/execAutoLogin') await held;
      await route.fallback();
    });
    await page.reload();
    await expect(home.locator('.nickname')).toHaveText(demo.parent.nickname);
    await expect(home.locator('.refreshing')).toBeVisible();
    await expect(uploaded).toHaveText(count!);
    await expect(page.locator('#boot')).toHaveCount(0);
    await expect(page.locator('.connecting')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/startup-kept-home.png` });
    release();
    await expect(home.locator('.refreshing')).toHaveCount(0);
    await expect(home.locator('.nickname')).toHaveText(demo.parent.nickname);
    expect(consoleErrors).toEqual([]);
  });
});
