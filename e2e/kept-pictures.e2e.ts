import type { Locator, Page } from '@playwright/test';
import { demo, expect, reportOffline, signIn, startServer, test } from './harness';

const shots = 'test-results/screens';

/**
 * The stored pictures of a screen (not the app's own icons), or of those among `only`: the ones
 * the browser has drawn, those it could not, and how many are still on their way.
 */
async function pictures(screen: Locator, only?: string[]): Promise<{ drawn: string[]; broken: string[]; loading: number }> {
  const all = (
    await screen.locator('img[src*="/upload/"]').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => ({ src: new URL(i.currentSrc || i.src).pathname, complete: i.complete, drawn: i.naturalWidth > 0 })),
    )
  ).filter((p) => !only || only.includes(p.src));
  const done = all.filter((p) => p.complete);
  return { drawn: done.filter((p) => p.drawn).map((p) => p.src), broken: done.filter((p) => !p.drawn).map((p) => p.src), loading: all.length - done.length };
}

/**
 * Waits until the screen has drawn stored pictures and broken none; answers what it drew. With
 * `only` (pictures drawn before, so near the top), those among them must all have come.
 */
async function drawnOn(screen: Locator, only?: string[]): Promise<string[]> {
  const all = only ? { loading: 0 } : {};
  await expect.poll(async () => pictures(screen, only), { timeout: 10_000 }).toMatchObject({ drawn: expect.arrayContaining([expect.any(String)]), broken: [], ...all });
  return (await pictures(screen, only)).drawn;
}

/** The paths the worker keeps pictures at. */
const kept = (page: Page) => page.evaluate(async () => ((await caches.has('pictures')) ? (await (await caches.open('pictures')).keys()).map((r) => new URL(r.url).pathname) : []));

/** Installs the app's worker (browser-test builds leave it to the test) and reloads under it. */
async function installWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('./sw.js');
    const ready = await navigator.serviceWorker.ready;
    const worker = ready.active!;
    if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r(null)));
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** A visit: the home, then the feed, each with its pictures drawn and kept. */
async function visit(page: Page) {
  const home = page.locator('[data-state="main.home"]');
  await expect(home.locator('.nickname')).toHaveText(demo.parent.nickname);
  const homePictures = await drawnOn(home);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '秀秀' }).click();
  const feedPictures = await drawnOn(page.locator('[data-state="main.show"]'));
  await expect.poll(async () => kept(page)).toEqual(expect.arrayContaining([...homePictures, ...feedPictures]));
  // Signed addresses (pictures of shows not everyone may see) are never kept.
  expect((await kept(page)).filter((p) => !p.startsWith('/upload/'))).toEqual([]);
  return { homePictures, feedPictures };
}

/** After a reload without the server: the banner, the feed and then the home with the pictures seen before. */
async function lastVisitDrawn(page: Page, seen: { homePictures: string[]; feedPictures: string[] }, name: string) {
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeVisible();
  const feed = page.locator('[data-state="main.show"]');
  await expect(feed.locator('article.show-card').first()).toBeVisible();
  // Pictures never seen (further down, of shows added since) may stay undrawn; those seen may not.
  await drawnOn(feed, seen.feedPictures);
  await expect(page.locator('#boot')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/${name}-feed.png` });
  await page.evaluate(() => (location.hash = '#/main/home'));
  const home = page.locator('[data-state="main.home"]');
  await expect(home.locator('.nickname')).toHaveText(demo.parent.nickname);
  await drawnOn(home, seen.homePictures);
  await expect(page.getByRole('status', { name: '加载中' })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/${name}-home.png` });
}

/** The browser's own cache set aside, so that only the worker's kept pictures can answer. */
async function clearHttpCache(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

test('pictures seen before are drawn after a reload with the network cut, and logout empties them', async ({ page, context, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  await installWorker(page);
  const seen = await visit(page);

  const report = await reportOffline(page);
  await clearHttpCache(page);
  await context.setOffline(true);
  await page.reload();
  await lastVisitDrawn(page, seen, 'offline-pictures');

  await context.setOffline(false);
  await report.backOnline();
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeHidden();

  // A kept entry the browser cannot draw is dropped and the picture asked for again.
  const spoilt = seen.homePictures[0]!;
  await page.evaluate((path) => caches.open('pictures').then((c) => c.put(path, new Response('no picture', { headers: { 'content-type': 'image/jpeg' } }))), spoilt);
  await clearHttpCache(page);
  await page.reload();
  expect(await drawnOn(page.locator('[data-state="main.home"]'))).toContain(spoilt);
  const keptSize = (path: string) => page.evaluate((p) => caches.open('pictures').then((c) => c.match(p)).then((r) => (r ? r.blob() : null)).then((b) => b?.size ?? 0), path);
  await expect.poll(() => keptSize(spoilt)).toBeGreaterThan(100);

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/#\/reLogin$/);
  await expect.poll(async () => kept(page)).toEqual([]);
  expect(consoleErrors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
});

test('pictures seen before are drawn after a reload with the server down while the browser says online', async ({ browser }) => {
  // A server of this test's own, stopped under the page: every request fails, the page comes from the worker.
  const server = await startServer();
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await signIn(page, demo.parent);
    await installWorker(page);
    const seen = await visit(page);
    await clearHttpCache(page);
    await server.stop();
    await page.reload();
    await lastVisitDrawn(page, seen, 'server-down-pictures');
  } finally {
    await context.close();
    await server.stop();
  }
});
