/**
 * The client's own pages carry a Content-Security-Policy that the app passes: signed in, through
 * home, the feed, a show, the forum and a conversation, with the push socket open, nothing is
 * refused; and no page elsewhere may frame it.
 */
import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './harness';

/** Every policy violation the page reports, from its own listener (console lines can be missed). */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]);
}

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const visible = (page: Page, state: string) => page.locator(`[data-state="${state}"]:visible`);

test('the app runs under its policy without a violation', async ({ page, server, consoleErrors }) => {
  test.setTimeout(90_000);
  const violations = await watchViolations(page);
  const response = await page.goto('/');
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain("'unsafe-eval'");

  await signIn(page, demo.parent);
  await expect(page).toHaveURL(/#\/main\/home$/);

  // The feed and a show.
  await nav(page).getByRole('button', { name: '秀秀' }).click();
  await expect(page).toHaveURL(/#\/main\/show$/);
  const firstCard = visible(page, 'main.show').locator('article.show-card').first();
  await expect(firstCard).toBeVisible();
  await expect(visible(page, 'main.show').locator('article.show-card img').first()).toBeVisible();
  await firstCard.locator('.content').click();
  await expect(page).toHaveURL(/showContent/);
  await page.waitForLoadState('networkidle');

  // The forum.
  await page.goto(`${server.url}#/main/forum`);
  await expect(visible(page, 'main.forum').locator('.carousel img').first()).toBeVisible();

  // A conversation, with the push socket open.
  await nav(page).getByRole('button', { name: '我的' }).click();
  await page.locator('[data-state="main.mine"] ion-item', { hasText: '私信' }).click();
  await expect(page).toHaveURL(/#\/mine\/privateMessageUserList$/);
  await page.locator('[data-state="minePrivateMessageUserList"] button[data-partner]').first().click();
  await expect(page).toHaveURL(/#\/mine\/privateMessage\?connectUserId=\d+$/);
  await expect(visible(page, 'minePrivateMessage').locator('.entry').first()).toBeVisible();
  await page.waitForLoadState('networkidle');

  expect(await violations()).toEqual([]);
  expect(consoleErrors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
});

test('a page elsewhere cannot frame the app', async ({ page, server }) => {
  const refused: string[] = [];
  page.on('console', (m) => refused.push(m.text()));
  // A page of another origin (the data: page's own) with the app in a frame.
  await page.goto(`data:text/html,<iframe id="app" src="${server.url}"></iframe>`);
  await page.waitForTimeout(1500);
  const framed = page.frames().find((f) => f.url().startsWith(server.url));
  const loaded = framed ? await framed.evaluate(() => document.querySelector('#app') !== null).catch(() => false) : false;
  expect(loaded).toBe(false);
});
