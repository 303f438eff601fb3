/**
 * Push in the browser: user A sits on the home page while user B sends A private messages
 * through the server; A's badges grow at once, without a reload. Then A logs out and signs in
 * as B.
 */
import { call, sessionOf, type Session } from './wire';
import AxeBuilder from '@axe-core/playwright';
import type { Locator } from '@playwright/test';
import { demo, expect, signIn, test } from './harness';

const shots = 'test-results/screens';

/** Calls the server as the given user; the call must succeed. */
async function send(base: string, session: Session, map: string, args: Record<string, unknown>) {
  const body = await call(base, map, args, session);
  expect(body.status).toBe('SUCCESS');
  return body.data;
}

const countOf = async (badge: Locator) => ((await badge.count()) && (await badge.isVisible()) ? Number(await badge.textContent()) : 0);

test('a private message pushed to a signed-in user, then logout and another user', async ({ page, browser, server, consoleErrors }) => {
  // User B signs in elsewhere and sends from there.
  const other = await browser.newContext();
  const pageB = await other.newPage();
  await pageB.goto(server.url);
  await signIn(pageB, demo.otherParent);
  const b = await sessionOf(pageB);
  await other.close();

  // User A lands on the home page; the hub opens the socket and fetches the backlog.
  const backlog = page.waitForResponse((r) => r.url().includes('getUnReadMessages'));
  await page.goto('/');
  await signIn(page, demo.parent);
  await backlog;
  const a = await sessionOf(page);
  const homeBadge = page.locator('[data-state="main.home"] [data-badge="messages"]');
  const tabBadge = page.getByRole('navigation', { name: '主导航' }).locator('.tab', { hasText: '我的' }).locator('ion-badge');
  await expect(page.locator('[data-state="main.home"] .nickname')).toHaveText(demo.parent.nickname);
  const before = await countOf(tabBadge);
  const messagesBefore = await countOf(homeBadge);

  await send(server.url, b, '/appMineService/sendMessage', { atPrivateMessage: { toUserId: a.userId, message: '你好，周六一起去美术馆吗？' } });
  await expect(homeBadge).toHaveText(String(messagesBefore + 1), { timeout: 1000 });
  await expect(tabBadge).toHaveText(String(before + 1), { timeout: 1000 });
  await page.screenshot({ path: `${shots}/home-badge.png` });

  // On "我的" the "私信" row shows the same count, and grows with the next push.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await expect(page).toHaveURL(/#\/main\/mine$/);
  const rowBadge = page.locator('[data-state="main.mine"] [data-badge="私信"]');
  await expect(rowBadge).toHaveText(String(messagesBefore + 1));
  await send(server.url, b, '/appMineService/sendMessage', { atPrivateMessage: { toUserId: a.userId, message: '带上孩子们的画' } });
  await expect(rowBadge).toHaveText(String(messagesBefore + 2), { timeout: 1000 });
  await expect(tabBadge).toHaveText(String(before + 2), { timeout: 1000 });
  await page.screenshot({ path: `${shots}/mine-badges.png` });

  // Logout from settings: the badges are gone and no personal screen can be returned to.
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/#\/mine\/mineSet$/);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/#\/reLogin$/);
  await expect(page.locator('ion-badge:visible')).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  await page.goBack();
  await expect(page.getByText('再按一次退出app')).toBeVisible();
  await expect(page).toHaveURL(/#\/reLogin$/);

  // Signing in as B shows B's home page.
  await page.locator('input[placeholder="手机号"]').fill(demo.otherParent.mobile);
  await page.locator('input[placeholder="密码"]').fill(demo.otherParent.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/main\/home$/);
  await expect(page.locator('[data-state="main.home"] .nickname')).toHaveText(demo.otherParent.nickname);
  expect((await sessionOf(page)).userId).toBe(b.userId);
  expect(consoleErrors).toEqual([]);
});

test('the home page, the profile hub and settings pass an accessibility audit', async ({ page }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  const audit = async (state: string) => {
    await expect(page.locator(`[data-state="${state}"]`)).toBeVisible();
    await page.waitForLoadState('networkidle');
    const result = await new AxeBuilder({ page }).include(`[data-state="${state}"]`).analyze();
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${state} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  const found = await audit('main.home');
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  found.push(...(await audit('main.mine')));
  await page.getByRole('button', { name: '设置' }).click();
  found.push(...(await audit('mineSet')));
  expect(found).toEqual([]);
});
