/**
 * The parents' forum in the browser against the reference server: the index with its boards, a
 * long thread paged forward and back, a reply with a picture shown on its page, saving from the
 * sheet, and a new post with two pictures on top of the index on return.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';
import type { Locator, Page } from '@playwright/test';
import { demo, expect, signIn, test } from './harness';

const shots = process.env.FORUM_SHOTS ?? 'test-results/screens';
mkdirSync(shots, { recursive: true });

async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function jpeg(colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: colour } }).jpeg({ quality: 85 }).toBuffer();
}

/** Chooses pictures through the picker layer inside `scope`. */
async function choose(page: Page, scope: Locator, buffers: Buffer[]) {
  const chooser = page.waitForEvent('filechooser');
  await scope.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(buffers.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })));
}

/** Pulls the list down with a finger, far enough for the refresher to fire. */
async function pullToRefresh(page: Page, content: Locator) {
  const box = (await content.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: Math.round(box.y + y) }] });
  await touch('touchStart', 20);
  for (let y = 30; y <= 400; y += 15) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 400);
  await cdp.detach();
}

test.describe.configure({ mode: 'serial' });

test('the forum: boards, a long thread, a reply with a picture, saving, and a new post', async ({ page, consoleErrors }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await signIn(page, demo.parent);

  // The index: the first board is chosen, the carousel and the posts show.
  await page.locator('nav[aria-label="主导航"]').getByRole('button', { name: '妈妈圈' }).click();
  await expect(page).toHaveURL(/#\/main\/forum$/);
  const index = page.locator('[data-state="main.forum"]');
  const boards = index.getByRole('navigation', { name: '版块' });
  await expect(boards.getByRole('button', { name: '育儿交流' })).toHaveAttribute('aria-current', 'true');
  await expect(index.getByText('论坛公约：友善交流，分享成长')).toBeVisible();
  await expect(index.locator('.carousel img').first()).toBeVisible();
  await page.screenshot({ path: `${shots}/forum-index.png` });
  expect(await audit(page)).toEqual([]);

  // Another board.
  await boards.getByRole('button', { name: '美术学习' }).click();
  await expect(boards.getByRole('button', { name: '美术学习' })).toHaveAttribute('aria-current', 'true');
  await expect(index.getByText('水彩入门：家里就能练的三个小游戏')).toBeVisible();
  await expect(index.getByText('论坛公约：友善交流，分享成长')).toHaveCount(0);

  // The thread: the post on page 1 with its line breaks, twenty replies on four pages.
  await index.getByText('水彩入门：家里就能练的三个小游戏').click();
  await expect(page).toHaveURL(/#\/post\?postId=\d+$/);
  const thread = page.locator('[data-state="post"]');
  await expect(thread.getByRole('article', { name: '主贴' })).toContainText('1. 吹画：用吸管吹出树枝。\n2. 盐画');
  await expect(thread.locator('.replies > li')).toHaveCount(5);
  await expect(thread.getByRole('button', { name: '1-4页' })).toBeVisible();
  await page.screenshot({ path: `${shots}/post-page1.png` });
  expect(await audit(page)).toEqual([]);

  // Page forward and back with the pilot; page 2 shows no post, only its board and title lines.
  await thread.getByRole('button', { name: '1-4页' }).click();
  const pilot = thread.getByRole('group', { name: '翻页' });
  await expect(pilot).toContainText('1/4');
  await expect(pilot.getByRole('button', { name: '上一页' })).toBeDisabled();
  await pilot.getByRole('button', { name: '下一页' }).click();
  await expect(pilot).toContainText('2/4');
  await expect(thread.getByRole('article', { name: '主贴' })).toHaveCount(0);
  await expect(thread.getByText('来自：美术学习')).toBeVisible();
  await expect(thread.locator('.replies > li').first()).toContainText('6楼');
  // The reply to a reply quotes its target with the target's picture.
  await pilot.getByRole('button', { name: '上一页' }).click();
  await expect(pilot).toContainText('1/4');
  await expect(thread.locator('.replies > li').nth(2).locator('blockquote')).toContainText('1楼');
  await pilot.getByRole('button', { name: '下一页' }).click();
  await expect(pilot).toContainText('2/4');
  await page.screenshot({ path: `${shots}/post-page2-pilot.png` });
  expect(await audit(page)).toEqual([]);
  await pilot.getByRole('button', { name: '上一页' }).click();
  await expect(pilot).toContainText('1/4');

  // A tap on the content closes the pilot; a reply to the post with a picture.
  await thread.locator('.title-line').click();
  await expect(pilot).toHaveCount(0);
  await thread.getByRole('button', { name: '回复楼主' }).click();
  const box = page.getByRole('dialog', { name: '回复楼主' });
  await expect(box).toBeVisible();
  await box.getByRole('textbox').fill('我们家也试了吹画\n第二行');
  await choose(page, box, [await jpeg({ r: 240, g: 160, b: 40 })]);
  await expect(box.getByRole('button', { name: '已选图片，点按可清除' })).toBeVisible();
  await page.screenshot({ path: `${shots}/post-reply-box.png` });
  expect(await audit(page)).toEqual([]);
  await box.getByRole('button', { name: '发送' }).click();
  await expect(box).toHaveCount(0);

  // The new reply opened page 5: that page shows, the reply in view, and a toast says it went.
  await expect(page.locator('ion-toast').filter({ hasText: '回复成功' })).toBeVisible();
  await expect(page).toHaveURL(/#\/post\?postId=\d+&currentPage=5$/);
  const mine = thread.locator('.replies > li').first();
  await expect(mine).toContainText('21楼');
  await expect(mine).toBeInViewport();
  await thread.getByRole('button', { name: '1-5页' }).click();
  await expect(pilot).toContainText('5/5');
  await expect(mine.locator('.text').first()).toHaveText('我们家也试了吹画\n第二行');
  await expect(mine.locator('img.picture')).toHaveCount(1);

  // Saving from the sheet (the demo parent has saved this post already): the sheet's text follows the answer.
  await thread.locator('.title-line').click();
  const sheet = page.locator('ion-action-sheet');
  const more = page.getByRole('button', { name: '更多操作', exact: true });
  const chooseSheet = async (button: string) => {
    await more.click();
    await expect(sheet.getByText('举报楼层,请长按相关楼层')).toBeVisible();
    const answered = page.waitForResponse((r) => r.url().endsWith('/orviAppRequest.orvi') && (r.request().postData() ?? '').includes('saveForumPostSaves'));
    await sheet.getByRole('button', { name: button, exact: true }).click();
    await answered;
    await expect(sheet).toHaveCount(0);
  };
  await chooseSheet('取消收藏帖子');
  await chooseSheet('收藏帖子');
  await more.click();
  await expect(sheet.getByRole('button', { name: '取消收藏帖子', exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: '取 消' }).click();
  await expect(sheet).toHaveCount(0);

  // Back to the index, still on its board; a new post with two pictures.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page).toHaveURL(/#\/main\/forum\?board=\d+$/);
  await expect(boards.getByRole('button', { name: '美术学习' })).toHaveAttribute('aria-current', 'true');
  await index.getByRole('button', { name: '发新帖' }).click();
  await expect(page).toHaveURL(/#\/createPost\?boardId=\d+&boardName=/);
  const form = page.locator('[data-state="createPost"]');
  await expect(form.getByText('发布到\u00a0美术学习')).toBeVisible();
  await form.getByRole('button', { name: '发布' }).click();
  await expect(page.locator('ion-alert')).toContainText('帖子标题不能为空');
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const title = `周末写生记录 ${Date.now() % 100000}`;
  await form.getByRole('textbox', { name: '标题' }).fill(title);
  await form.getByRole('textbox', { name: '内容' }).fill('第一天画了小河\n第二天画了大树');
  await choose(page, form, [await jpeg({ r: 60, g: 140, b: 220 }), await jpeg({ r: 90, g: 200, b: 120 })]);
  await expect(form.getByRole('button', { name: /^图片\d，点按可清除$/ })).toHaveCount(2);
  await page.screenshot({ path: `${shots}/create-post.png` });
  expect(await audit(page)).toEqual([]);
  await form.getByRole('button', { name: '发布' }).click();
  await expect(page).toHaveURL(/#\/main\/forum\?board=\d+$/);

  // Back on the index, the new post is there at once, first after the pinned ones, and a toast says so.
  await expect(page.locator('ion-toast').filter({ hasText: '发布成功' })).toBeVisible();
  await expect(index.getByText(title)).toBeVisible();
  // A pull-to-refresh keeps it.
  await pullToRefresh(page, index.locator('ion-content'));
  await expect(index.getByText(title)).toBeVisible();
  await index.getByText(title).click();
  await expect(thread.locator('article img.picture')).toHaveCount(2);

  expect(consoleErrors).toEqual([]);
});
