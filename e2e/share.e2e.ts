import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { shareLinks } from '../src/device/share';
import { demo, expect, test } from './harness';
import { call } from './wire';

const shots = process.env.SHARE_SHOTS ?? 'test-results/screens';

interface Listed {
  showId: number;
  content: string;
  privacyCode: string;
  images: unknown[];
}

/** The demo parent's own shows, private ones included. */
async function ownShows(base: string): Promise<Listed[]> {
  const login = await call<{ userId: number; token: string }>(base, '/appUserService/execLogin', { data: { isEncrypt: false, mobile: demo.parent.mobile, password: demo.parent.password } }, null);
  const session = { userId: String(login.data.userId), token: login.data.token };
  const reply = await call<{ lstShow: Listed[] }>(base, '/appShowService/getShowContentLst', { paras: { userIdForOtherShow: session.userId } }, session);
  return reply.data.lstShow;
}

async function expectAccessible(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.describe('shared links', () => {
  test('a shared show opens its public page with the text, the pictures and a preview image, and a way into the app', async ({ page, server, consoleErrors }) => {
    const show = (await ownShows(server.url)).find((s) => s.privacyCode === '1' && s.images.length > 1)!;
    const links = shareLinks({ shareBase: server.url, serverBase: server.url });
    await page.goto(links.show(show.showId));
    await expect(page.getByText(show.content)).toBeVisible();
    await expect(page.getByRole('img')).toHaveCount(show.images.length);
    const image = await page.locator('meta[property="og:image"]').getAttribute('content');
    expect(image).toMatch(new RegExp(`^${server.url}upload/`));
    expect((await page.request.get(image!)).status()).toBe(200);
    // Every picture has loaded, under the page's own policy.
    await expect.poll(() => page.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await page.screenshot({ path: `${shots}/share-show.png`, fullPage: true });
    await expectAccessible(page);

    await expect(page.getByRole('link', { name: '打开艺术秀' })).toHaveAttribute('href', `/#/show/showContent?showId=${show.showId}`);
    expect(consoleErrors).toEqual([]);
  });

  test('a link of the hash form only moves to the query form and shows the same page', async ({ page, server, consoleErrors }) => {
    const show = (await ownShows(server.url)).find((s) => s.privacyCode === '1')!;
    await page.goto(`${server.url}pages/appShare/index.html#/show?showId=${show.showId}`);
    await expect(page.getByText(show.content)).toBeVisible();
    expect(page.url()).toBe(`${server.url}pages/appShare/index.html?showId=${show.showId}#/show?showId=${show.showId}`);
    expect(consoleErrors).toEqual([]);
  });

  test('a private show and a hostile link give the "不公开" page', async ({ page, server, consoleErrors }) => {
    const hidden = (await ownShows(server.url)).find((s) => s.privacyCode === '3')!;
    await page.goto(shareLinks({ shareBase: server.url, serverBase: server.url }).show(hidden.showId));
    await expect(page.getByRole('heading', { name: '内容不存在或不公开' })).toBeVisible();
    await expect(page.getByText(hidden.content)).toHaveCount(0);
    await page.screenshot({ path: `${shots}/share-missing.png` });
    await expectAccessible(page);

    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs += 1;
      void d.dismiss();
    });
    await page.goto(`${server.url}pages/appShare/index.html#/show?showId=<img src=x onerror=alert(1)>`);
    await expect(page.getByRole('heading', { name: '内容不存在或不公开' })).toBeVisible();
    expect(dialogs).toBe(0);
    expect(consoleErrors.filter((e) => !/404/.test(e))).toEqual([]);
  });

  test('a post, a video and the download page', async ({ page, server, consoleErrors }) => {
    const links = shareLinks({ shareBase: server.url, serverBase: server.url });
    await page.goto(links.post(1));
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await expect(page.locator('meta[property="og:title"]')).toHaveAttribute('content', /.+/);
    await page.screenshot({ path: `${shots}/share-post.png`, fullPage: true });
    await expectAccessible(page);

    await page.goto(links.video(1, 1));
    const video = page.locator('video');
    await expect(video).toHaveAttribute('poster', /\.jpg$/);
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState >= 0 && !(v as HTMLVideoElement).error)).toBe(true);
    await page.screenshot({ path: `${shots}/share-video.png` });
    await expectAccessible(page);

    await page.goto(links.download());
    await expect(page.getByRole('heading', { name: 'Join Us!' })).toBeVisible();
    await expect(page.getByRole('link', { name: '打开艺术秀' })).toHaveAttribute('href', '/');
    await page.screenshot({ path: `${shots}/share-download.png` });
    await expectAccessible(page);
    expect(consoleErrors).toEqual([]);
  });
});
