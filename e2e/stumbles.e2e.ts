/**
 * What a parent and a teacher would stumble on: the side menu's way in over no control, a toast
 * that takes no taps, conversations whole on a new phone, a teacher's comment reaching the owner's
 * open detail, and reloads that keep their place. Screens photographed at 390×844, light and dark,
 * under `test-results/stumbles/`.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { call } from './wire';
import { demo, expect, signIn, test } from './harness';

const SHOTS = 'test-results/stumbles';
mkdirSync(SHOTS, { recursive: true });

const screenOf = (page: Page, state: string) => page.locator(`[data-state="${state}"]:visible`);
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the `controls` shown in the screen's scrolled content that the side menu's handle overlaps. */
async function coveredBy(handle: Locator, screen: Locator, controls: string): Promise<Box[]> {
  const h = await handle.boundingBox();
  expect(h).not.toBeNull();
  const boxes = await screen.evaluate((root, selector) => {
    const view = root.querySelector('ion-content')!.getBoundingClientRect();
    return [...root.querySelectorAll(selector)]
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => {
        // Only the part shown in the content's box: what scrolled under the bars is not shown.
        const r = e.getBoundingClientRect();
        const top = Math.max(r.top, view.top);
        const bottom = Math.min(r.bottom, view.bottom);
        return { x: r.x, y: top, width: r.width, height: bottom - top, text: (e.textContent ?? '').trim().slice(0, 20) };
      })
      .filter((b) => b.height > 0 && b.width > 0);
  }, controls);
  return boxes.filter((b) => overlaps(h!, b));
}

test.describe('the side menu\'s handle', () => {
  for (const width of [360, 390, 430]) {
    test(`at ${width} px it covers no card control and no forum row's last column, and opens the menu`, async ({ page, consoleErrors }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/');
      await signIn(page, demo.parent);
      const handle = page.getByRole('button', { name: '切换宝宝' });

      await tabBar(page).getByRole('button', { name: '秀秀' }).click();
      const feed = screenOf(page, 'main.show');
      await expect(feed.locator('.corner').first()).toBeVisible();
      // Every card's controls, wherever the list stands.
      for (const y of [0, 300, 600]) {
        await feed.locator('ion-content').evaluate(async (el, top) => (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTo(0, top), y);
        await page.waitForTimeout(150);
        expect(await coveredBy(handle, feed, 'button, a')).toEqual([]);
      }

      await tabBar(page).getByRole('button', { name: '妈妈圈' }).click();
      const forum = screenOf(page, 'main.forum');
      await expect(forum.locator('.row').first()).toBeVisible();
      expect(await coveredBy(handle, forum, '.row *, .board')).toEqual([]);
      // The four boards fit between the header's icons: none is cut.
      expect(await forum.locator('.boards').evaluate((n) => n.scrollWidth - n.clientWidth)).toBeLessThanOrEqual(0);

      await handle.click();
      await expect(page.getByRole('navigation', { name: '我的宝宝' })).toBeInViewport();
      expect(consoleErrors).toEqual([]);
    });
  }
});

const SECOND_TEACHER = { mobile: '13800000004', password: 'teacher123' };

/** A session of the account through the wire, beside the browser's own. */
async function login(base: string, account: { mobile: string; password: string }) {
  const reply = await call<{ userId: number; token: string }>(base, '/appUserService/execLogin', { data: { isEncrypt: false, mobile: account.mobile, password: account.password } }, null);
  expect(reply.status).toBe('SUCCESS');
  return { userId: String(reply.data.userId), token: reply.data.token };
}

test('a new phone lists every conversation and opens one whole, with the unread message taken at opening', async ({ page, server, consoleErrors }) => {
  const parent = await login(server.url, demo.parent);
  const teacher = await login(server.url, SECOND_TEACHER);
  // A conversation the parent wrote, all read: no unread entry brings its partner to the list.
  for (let i = 1; i <= 12; i++) await call(server.url, '/appMineService/sendMessage', { atPrivateMessage: { toUserId: teacher.userId, message: `家长第${i}条` } }, parent);

  await page.goto('/');
  await signIn(page, demo.parent);
  await go(page, '#/mine/privateMessageUserList');
  const list = screenOf(page, 'minePrivateMessageUserList');
  const row = list.locator(`.row[data-partner="${teacher.userId}"]`);
  await expect(row).toContainText('家长第12条');
  await expect(row.locator('.nickname')).toHaveText('李老师');
  // The seeded partners with unread messages are there too, each once.
  await expect(list.locator('.row')).toHaveCount(4);
  await page.screenshot({ path: `${SHOTS}/partners-new-phone.png` });

  // The teacher answers; the parent opens the conversation and takes it there.
  await call(server.url, '/appMineService/sendMessage', { atPrivateMessage: { toUserId: parent.userId, message: '老师的回复' } }, teacher);
  await expect(row.locator('[data-badge="unread"]')).toBeVisible({ timeout: 15_000 });
  await expect(row).toContainText('老师的回复');
  await row.click();
  const texts = screenOf(page, 'minePrivateMessage').locator('.entry .text');
  await expect(texts.last()).toHaveText('老师的回复');
  await expect(texts).toHaveText([...Array.from({ length: 9 }, (_, i) => `家长第${i + 4}条`), '老师的回复'], { timeout: 2000 });
  await page.screenshot({ path: `${SHOTS}/conversation-new-phone.png` });
  expect(consoleErrors).toEqual([]);
});

test('the owner\'s open detail shows a teacher\'s comment as it is made', async ({ page, server, consoleErrors }) => {
  const parent = await login(server.url, demo.parent);
  const teacher = await login(server.url, SECOND_TEACHER);
  // One of the parent's artworks waiting for a teacher, from the teachers' queue.
  const queue = await call<{ lstShow: { showId: number; userId: number }[] }>(server.url, '/appShowService/getTeacherCommentShowLst', { paras: { listType: 'waiting', currentPage: 1, itemsPerPage: 50 } }, teacher);
  const show = queue.data.lstShow.find((s) => String(s.userId) === parent.userId)!;
  expect(show).toBeTruthy();

  await page.goto('/');
  await signIn(page, demo.parent);
  await go(page, `#/show/showContent?showId=${show.showId}`);
  const detail = screenOf(page, 'showContent');
  await expect(detail.getByText('等待老师评论……')).toBeVisible();
  await page.waitForTimeout(500);
  const made = Date.now();
  expect((await call(server.url, '/appShowService/addComment', { showId: show.showId, content: '构图很大胆' }, teacher)).status).toBe('SUCCESS');
  await expect(detail.getByRole('heading', { name: '老师评论 1' })).toBeVisible({ timeout: 2000 });
  await expect(detail.getByText('构图很大胆')).toBeVisible();
  expect(Date.now() - made).toBeLessThan(2000);
  await page.screenshot({ path: `${SHOTS}/detail-teacher-comment.png` });
  expect(consoleErrors).toEqual([]);
});

test('a tap on the reply field right after a reply succeeded reaches it, under the toast', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  await tabBar(page).getByRole('button', { name: '妈妈圈' }).click();
  await screenOf(page, 'main.forum').locator('.row').first().click();
  const post = screenOf(page, 'post');
  await expect(post).toBeVisible();
  const field = post.locator('.reply-field');
  await field.click();
  await page.locator('.comment-box textarea').fill('谢谢分享');
  await page.locator('.comment-box').getByRole('button', { name: '发送' }).click();
  const toast = page.locator('ion-toast').filter({ hasText: '回复成功' });
  await expect(toast).toBeVisible();
  await expect(page.locator('.comment-box')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/reply-toast.png` });
  // The toast stands over the reply bar for a while: a tap there goes through it at once.
  const t = await toast.boundingBox();
  const f = await field.boundingBox();
  expect(t && f && overlaps(t, f)).toBeTruthy();
  await field.click({ timeout: 1500 });
  await expect(page.locator('.comment-box textarea')).toBeFocused();
  expect(consoleErrors).toEqual([]);
});

test('each reload keeps its place: the feed\'s tab, the forum\'s board, the search with its results, the teacher\'s 已点评', async ({ page, browser, server, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, demo.parent);

  await tabBar(page).getByRole('button', { name: '秀秀' }).click();
  await screenOf(page, 'main.show').getByRole('tab', { name: /作品/ }).click();
  await page.reload();
  await expect(screenOf(page, 'main.show').getByRole('tab', { name: /作品/ })).toHaveAttribute('aria-selected', 'true');

  await tabBar(page).getByRole('button', { name: '妈妈圈' }).click();
  await screenOf(page, 'main.forum').getByRole('button', { name: '家长问答' }).click();
  await page.reload();
  await expect(screenOf(page, 'main.forum').getByRole('button', { name: '家长问答' })).toHaveAttribute('aria-current', 'true');

  await go(page, '#/search');
  const search = screenOf(page, 'search');
  await search.getByRole('searchbox', { name: '搜索内容' }).fill('画');
  await search.getByRole('button', { name: '搜索', exact: true }).click();
  const results = search.locator('.row, li').first();
  await expect(results).toBeVisible();
  const firstResult = (await search.locator('ion-content').innerText()).split('\n').find((line) => line.trim() !== '')!;
  await page.reload();
  await expect(screenOf(page, 'search').getByRole('searchbox', { name: '搜索内容' })).toHaveValue('画');
  await expect(screenOf(page, 'search').locator('ion-content')).toContainText(firstResult);
  expect(consoleErrors).toEqual([]);

  const other = await browser.newContext();
  const teacherPage = await other.newPage();
  await teacherPage.goto(server.url);
  await signIn(teacherPage, demo.teacher);
  const queue = screenOf(teacherPage, 'main.teach');
  await queue.getByRole('tab', { name: /已点评/ }).click();
  await teacherPage.reload();
  await expect(screenOf(teacherPage, 'main.teach').getByRole('tab', { name: /已点评/ })).toHaveAttribute('aria-selected', 'true');
  await other.close();
});
