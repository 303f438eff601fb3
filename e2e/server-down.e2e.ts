import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './harness';

const shots = 'test-results/screens';

/** The request address answers nothing (a server down, Wi-Fi without internet), while the browser still reports a connection. */
const cutServer = (page: Page) => page.route(/\/orviAppRequest\.orvi/, (route) => route.abort('connectionrefused'));

test('with the server out of reach, a reload shows the last home and feed under the banner and recovers by itself', async ({ page }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  const home = page.locator('[data-state="main.home"]');
  await expect(home.locator('.nickname')).toHaveText(demo.parent.nickname);
  const tabs = page.getByRole('navigation', { name: '主导航' });
  await tabs.getByRole('button', { name: '秀秀' }).click();
  const feed = page.locator('[data-state="main.show"]');
  const firstCard = feed.locator('article.show-card').first();
  await expect(firstCard).toBeVisible();
  const firstContent = (await firstCard.locator('.content').textContent())!;
  await page.getByRole('button', { name: '切换宝宝' }).click();
  await page.getByText('返回首页').click();
  await expect(page).toHaveURL(/#\/main\/home$/);

  const dialogs: string[] = [];
  page.on('dialog', (d) => void dialogs.push(d.message()));
  await cutServer(page);
  await page.reload();
  await expect(page).toHaveURL(/#\/main\/home$/);
  const banner = page.getByRole('status').filter({ hasText: '网络不可用' });
  await expect(banner).toBeVisible();
  await expect(home.locator('.nickname')).toHaveText(demo.parent.nickname);
  await expect(page.getByText('无法连接到服务器!')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/server-down-home.png` });

  await tabs.getByRole('button', { name: '秀秀' }).click();
  await expect(feed.locator('article.show-card').first().locator('.content')).toHaveText(firstContent);
  await page.screenshot({ path: `${shots}/server-down-feed.png` });

  // The sign-in is tried again by itself: once the server answers, the banner goes and the feed is the server's.
  await page.unroute(/\/orviAppRequest\.orvi/);
  await expect(banner).toBeHidden({ timeout: 15_000 });
  await expect(feed.locator('article.show-card').first()).toBeVisible();
  await expect(page).toHaveURL(/#\/main\/show$/);
  await expect(page.getByText('无法连接到服务器!')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

test('with the server out of reach and nothing kept, a reload gives the login screen under "无法连接到服务器!"', async ({ page, context }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  await expect(page.locator('[data-state="main.home"] .nickname')).toHaveText(demo.parent.nickname);
  // A session of the last visit, but no home kept from it.
  await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('readCache')).forEach((k) => localStorage.removeItem(k)));
  await cutServer(page);
  await page.reload();
  await expect(page.getByText('无法连接到服务器!')).toBeVisible();
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  await context.unrouteAll();
});
