/**
 * Private messages between two signed-in users in two browsers: A sits in the conversation with
 * B, B writes three messages, they reach A by push and polling; A answers and B's partner list
 * moves A to the top. A reload keeps the history, with nothing twice. Then the notices.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { call, sessionOf, type Session } from './wire';
import { demo, expect, signIn, startServer, test, watchConsole } from './harness';

const shots = process.env.SHOTS_DIR ?? 'test-results/screens';

async function audit(page: Page, state: string): Promise<string[]> {
  await expect(page.locator(`[data-state="${state}"]`)).toBeVisible();
  const result = await new AxeBuilder({ page }).include(`[data-state="${state}"]`).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${state} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const texts = (page: Page, state: string) => page.locator(`[data-state="${state}"] .entry .text`);
const tabBadge = (page: Page) => page.getByRole('navigation', { name: '主导航' }).locator('.tab', { hasText: '我的' }).locator('ion-badge');

async function unreadCount(base: string, session: Session): Promise<number> {
  const messages = await call<unknown[]>(base, '/appMineService/getUnReadMessages', {}, session);
  const notices = await call<unknown[]>(base, '/appMineService/getUnReadNotices', {}, session);
  return messages.data.length + notices.data.length;
}

test('a conversation between two browsers: pushed in order, answered, kept over a reload, nothing twice', async ({ page, browser, server, consoleErrors }) => {
  test.setTimeout(90_000);
  const found: string[] = [];

  // B signs in in a browser of its own.
  const other = await browser.newContext();
  const pageB = await other.newPage();
  const errorsB = watchConsole(pageB);
  await pageB.goto(server.url);
  await signIn(pageB, demo.otherParent);
  const b = await sessionOf(pageB);

  // A signs in and opens the message partner list from "我的": the seeded partners, with badges.
  await page.goto('/');
  await signIn(page, demo.parent);
  const a = await sessionOf(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.locator('[data-state="main.mine"] ion-item', { hasText: '私信' }).click();
  await expect(page).toHaveURL(/#\/mine\/privateMessageUserList$/);
  const listA = page.locator('[data-state="minePrivateMessageUserList"]');
  const rowB = listA.locator(`button[data-partner="${b.userId}"]`);
  await expect(rowB.locator('.nickname')).toHaveText(demo.otherParent.nickname);
  await expect(rowB.locator('[data-badge="unread"]')).toHaveText('2');
  await expect(listA.locator('button[data-partner]')).toHaveCount(3);
  await page.screenshot({ path: `${shots}/messaging-partners.png` });
  found.push(...(await audit(page, 'minePrivateMessageUserList')));

  // A opens the conversation with B: the two unread messages are taken at once.
  await rowB.click();
  await expect(page).toHaveURL(new RegExp(`#/mine/privateMessage\\?connectUserId=${b.userId}$`));
  const onA = texts(page, 'minePrivateMessage');
  await expect(onA).toHaveText(['你好，小雨的画真漂亮！', '周末要不要带孩子们一起去美术馆？']);

  // B writes three messages from its own conversation screen.
  await pageB.goto(`${server.url}#/mine/privateMessage?connectUserId=${a.userId}`);
  const convB = pageB.locator('[data-state="minePrivateMessage"]');
  const sent = ['周六上午十点，美术馆门口见', '记得带上画板', '孩子们可以一起写生 🎨'];
  // B's browser holds nothing of the conversation: it comes from the server first.
  await expect(texts(pageB, 'minePrivateMessage')).not.toHaveCount(0);
  const before = await texts(pageB, 'minePrivateMessage').count();
  for (const [i, text] of sent.entries()) {
    await convB.locator('input[aria-label="回复"]').fill(text);
    await convB.getByRole('button', { name: '发送' }).click();
    await expect(texts(pageB, 'minePrivateMessage')).toHaveCount(before + i + 1);
  }
  await expect(convB.locator('input[aria-label="回复"]')).toHaveValue('');

  // On A's screen within about three seconds, in order.
  await expect(onA).toHaveText(['你好，小雨的画真漂亮！', '周末要不要带孩子们一起去美术馆？', ...sent], { timeout: 4500 });
  await expect(page.locator('[data-state="minePrivateMessage"] .entry.theirs')).toHaveCount(5);
  await page.screenshot({ path: `${shots}/messaging-conversation.png` });
  found.push(...(await audit(page, 'minePrivateMessage')));

  // B goes back to its partner list; A answers; B's list moves A to the top with the text and a badge.
  await convB.getByRole('button', { name: '返回' }).click();
  await expect(pageB).toHaveURL(/#\/main\/home$/);
  await pageB.locator('[data-state="main.home"] .messages').click();
  const listB = pageB.locator('[data-state="minePrivateMessageUserList"]');
  await expect(listB).toBeVisible();
  const answer = '好的，周六见！';
  const convA = page.locator('[data-state="minePrivateMessage"]');
  await convA.locator('input[aria-label="回复"]').fill(answer);
  await convA.getByRole('button', { name: '发送' }).click();
  await expect(convA.locator('.entry.mine .text')).toHaveText([answer]);
  const top = listB.locator('button[data-partner]').first();
  await expect(top).toHaveAttribute('data-partner', a.userId, { timeout: 3000 });
  await expect(top.locator('.text')).toHaveText(answer);
  await expect(top.locator('[data-badge="unread"]')).toHaveText('1');
  await pageB.screenshot({ path: `${shots}/messaging-partners-b.png` });

  // A reloads: the whole history is there once, and the conversation is acknowledged for good.
  await page.reload();
  await expect(onA).toHaveText(['你好，小雨的画真漂亮！', '周末要不要带孩子们一起去美术馆？', ...sent, answer]);
  await page.waitForTimeout(3500);
  await expect(onA).toHaveCount(6);
  // The badge on "我的" counts only what is still unread elsewhere, none of it from B.
  const left = await unreadCount(server.url, a);
  const fromB = (await call<{ fromUserId: number }[]>(server.url, '/appMineService/getUnReadMessages', {}, a)).data.filter((m) => String(m.fromUserId) === b.userId);
  expect(fromB).toEqual([]);
  // Entered by the reload, the arrow leads to the partner list.
  await convA.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/mine\/privateMessageUserList$/);
  await expect(listA.locator(`button[data-partner="${b.userId}"] .text`)).toHaveText(answer);
  await expect(listA.locator(`button[data-partner="${b.userId}"] [data-badge="unread"]`)).toHaveCount(0);
  await listA.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/main\/home$/);
  await expect(tabBadge(page)).toHaveText(String(left));

  await other.close();
  expect(found).toEqual([]);
  expect(consoleErrors).toEqual([]);
  expect(errorsB).toEqual([]);
});

test('notices: the senders, one conversation without a reply bar, and the badge gone after reading', async ({ browser }) => {
  // The seeded notices unread, on a server of this test's own: other journeys of a worker read them.
  const server = await startServer();
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  const consoleErrors = watchConsole(page);
  try {
    await notices(page, consoleErrors);
  } finally {
    await context.close();
    await server.stop();
  }
});

async function notices(page: Page, consoleErrors: string[]) {
  await page.goto('/');
  await signIn(page, demo.parent);
  const found: string[] = [];
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  const noticeRow = page.locator('[data-state="main.mine"] [data-badge="通知"]');
  await expect(noticeRow).toHaveText('4');
  await page.locator('[data-state="main.mine"] ion-item', { hasText: '通知' }).click();
  const list = page.locator('[data-state="mineNoticeUserList"]');
  await expect(list.locator('button[data-partner]')).toHaveCount(3);
  await expect(list.locator('button[data-partner] .nickname').first()).toHaveText(demo.otherParent.nickname);
  await page.screenshot({ path: `${shots}/messaging-notice-partners.png` });
  found.push(...(await audit(page, 'mineNoticeUserList')));

  await list.locator('button[data-partner="1"]').click();
  const conv = page.locator('[data-state="mineNotice"]');
  await expect(conv.locator('.entry .title')).toHaveText(['欢迎加入', '活动预告']);
  await expect(conv.locator('input')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/messaging-notice.png` });
  found.push(...(await audit(page, 'mineNotice')));

  // Back to the list: the official account's badge is gone; the arrow there leads to "我的".
  await conv.getByRole('button', { name: '返回' }).click();
  await expect(list.locator('button[data-partner="1"] [data-badge="unread"]')).toHaveCount(0);
  await list.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/main\/mine$/);
  await expect(noticeRow).toHaveText('2');
  expect(found).toEqual([]);
  expect(consoleErrors).toEqual([]);
}
