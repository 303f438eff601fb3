import { demo, expect, reportOffline, signIn, test } from './harness';

const shots = 'test-results/screens';

test.describe('the installed web app', () => {
  test('after a first visit it starts with the network cut, shows the banner over the last screen, and recovers when the network returns', async ({ page, context }) => {
    await page.goto('/');
    await signIn(page, demo.parent);
    await expect(page.locator('[data-state="main.home"] .nickname')).toHaveText(demo.parent.nickname);

    // Browser-test builds leave the registration to the test; the worker is the app's own.
    const precached = await page.evaluate(async () => {
      await navigator.serviceWorker.register('./sw.js');
      const ready = await navigator.serviceWorker.ready;
      const worker = ready.active!;
      if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r(null)));
      const names = await caches.keys();
      const cache = await caches.open(names.find((n) => n.includes('precache'))!);
      return { active: ready.active?.state, entries: (await cache.keys()).map((r) => new URL(r.url).pathname) };
    });
    expect(precached.active).toBe('activated');
    expect(precached.entries).toContain('/index.html');
    expect(precached.entries.some((p) => /^\/assets\/start-.*\.js$/.test(p))).toBe(true);
    // The request address and stored pictures are never part of the shell.
    expect(precached.entries.filter((p) => p.includes('orviAppRequest') || p.startsWith('/upload/'))).toEqual([]);

    const report = await reportOffline(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/#\/main\/home$/);
    const banner = page.getByRole('status').filter({ hasText: '网络不可用' });
    await expect(banner).toBeVisible();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await expect(page.locator('[data-state="main.home"]')).toBeVisible();
    await page.screenshot({ path: `${shots}/offline-home.png` });

    // Answers to the request address never come from the worker's cache.
    const viaWorker = await page.evaluate(() => fetch('./orviAppRequest.orvi?d=%7B%7D').then(() => 'answered', () => 'failed'));
    expect(viaWorker).toBe('failed');

    await context.setOffline(false);
    await report.backOnline();
    await expect(banner).toBeHidden();
    // The sign-in ran by itself and the home page loaded its data.
    await expect(page.locator('[data-state="main.home"] .nickname')).toHaveText(demo.parent.nickname);
    await expect(page).toHaveURL(/#\/main\/home$/);
  });

  test('the manifest names the app and its icons, and the icons are served', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(new URL(href!, page.url()).href)).json()) as { name: string; display: string; icons: { src: string; sizes: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: '艺术秀', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const res = await request.get(new URL(icon.src, page.url()).href);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  });
});
