/**
 * The forum's rough edges in the browser against the reference server: reloads that keep their
 * context (a thread's page, a new post's board, a report's target), screens entered without what
 * they need, drafts kept on leaving, the reply menu for keyboards, length counters, and a search
 * tab that searches the text in the field.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './harness';

const shots = process.env.FORUM_EDGE_SHOTS ?? '/tmp/shots';
mkdirSync(shots, { recursive: true });

const toast = (page: Page, text: string) => expect(page.locator('ion-toast').filter({ hasText: text }).first()).toBeVisible();

async function openForum(page: Page) {
  await page.locator('nav[aria-label="主导航"]').getByRole('button', { name: '妈妈圈' }).click();
  await expect(page).toHaveURL(/#\/main\/forum$/);
  return page.locator('[data-state="main.forum"]');
}

test.describe.configure({ mode: 'serial' });

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
});

test('the index shows every board; a thread reloads on its page; a reply is reported from its menu, also after a reload', async ({ page, consoleErrors }) => {
  const index = await openForum(page);
  const boards = index.getByRole('navigation', { name: '版块' });
  // Every board's name is whole on a phone-wide screen (the bar scrolls rather than clips).
  await expect(boards.getByRole('button', { name: '家长问答' })).toBeVisible();
  const last = (await boards.getByRole('button', { name: '家长问答' }).boundingBox())!;
  const bar = (await boards.boundingBox())!;
  expect(last.x + last.width).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
  await expect(index.locator('.carousel img').first()).toBeVisible();
  await page.screenshot({ path: `${shots}/forum-index.png` });

  // A long thread on its third page survives a reload.
  await boards.getByRole('button', { name: '美术学习' }).click();
  await index.getByText('水彩入门：家里就能练的三个小游戏').click();
  const thread = page.locator('[data-state="post"]');
  await thread.getByRole('button', { name: '1-4页' }).click();
  const pilot = thread.getByRole('group', { name: '翻页' });
  await pilot.getByRole('button', { name: '下一页' }).click();
  await pilot.getByRole('button', { name: '下一页' }).click();
  await expect(pilot).toContainText('3/4');
  await expect(page).toHaveURL(/currentPage=3$/);
  await page.reload();
  await expect(thread.locator('.replies > li').first()).toContainText('11楼');
  await expect(thread.getByRole('article', { name: '主贴' })).toHaveCount(0);
  await thread.getByRole('button', { name: '1-4页' }).click();
  await expect(pilot).toContainText('3/4');

  // The reply menu: reachable by the keyboard, with its name; it opens the reply's sheet.
  await thread.locator('.title-line').click();
  const menu = thread.getByRole('button', { name: '11楼的更多操作' });
  await menu.focus();
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: '举报该楼层' })).toBeVisible();
  // The sheet slides in; the picture is taken once it stands.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/forum-thread-reply-menu.png` });
  await sheet.getByRole('button', { name: '举报该楼层' }).click();

  // The report keeps its target across a reload and says that it was sent.
  await expect(page).toHaveURL(/#\/report\?targetType=reply&targetId=\d+&nickname=/);
  const report = page.locator('[data-state="report"]');
  const sentence = (await report.locator('.target').textContent())!;
  expect(sentence).toMatch(/^您举报的是.+的记录$/);
  await page.reload();
  await expect(report.locator('.target')).toHaveText(sentence);
  await report.getByRole('radio', { name: '不实信息' }).click();
  const answered = page.waitForResponse((r) => (r.request().postData() ?? '').includes('addReportForumReply'));
  await report.getByRole('button', { name: '发送' }).click();
  expect((await (await answered).json()).status).toBe('SUCCESS');
  await toast(page, '举报已提交');
  // Nothing to go back to after the reload: a reply's report leads to the forum.
  await expect(page).toHaveURL(/#\/main\/forum$/);
  expect(consoleErrors).toEqual([]);
});

test('screens entered without what they need say so and lead back', async ({ page, consoleErrors }) => {
  const cases = [
    { address: '#/report', state: 'report', text: '不知道要举报的是什么内容', back: /#\/main\/home$/, shot: 'forum-report-missing.png' },
    { address: '#/report?targetType=post&targetId=abc&nickname=x', state: 'report', text: '要举报内容的编号无效', back: /#\/main\/forum$/ },
    { address: '#/createPost', state: 'createPost', text: '没有选择要发帖的版块', back: /#\/main\/forum$/ },
    { address: '#/createPost?boardId=999999&boardName=x', state: 'createPost', text: '这个版块已不存在', back: /#\/main\/forum$/, shot: 'forum-new-post-missing.png' },
    { address: '#/post?postId=x', state: 'post', text: '帖子编号无效', back: /#\/main\/forum$/ },
    { address: '#/post?postId=999999', state: 'post', text: '帖子不存在或已删除', back: /#\/main\/forum$/, shot: 'forum-thread-missing.png' },
  ];
  for (const c of cases) {
    // A fresh start on the address, as a reload or an old link gives it: nothing to go back to.
    await page.goto('/' + c.address);
    await page.reload();
    const screen = page.locator(`[data-state="${c.state}"]`);
    await expect(screen.getByRole('alert')).toContainText(c.text);
    // No control that would silently do nothing (or fail for want of the target).
    await expect(screen.getByRole('button', { name: /^(发送|发布|回复楼主)$/ })).toHaveCount(0);
    if (c.shot) await page.screenshot({ path: `${shots}/${c.shot}` });
    // A refusal of the server also shows in its alert; it is closed first.
    const alert = page.locator('ion-alert');
    if (await alert.count()) await alert.getByRole('button', { name: '确定' }).click();
    await screen.getByRole('alert').getByRole('button', { name: /^返回/ }).click();
    await expect(page).toHaveURL(c.back);
  }
  expect(consoleErrors).toEqual([]);
});

test('a new post keeps its board across a reload; leaving with text keeps the draft and says so', async ({ page, consoleErrors }) => {
  const index = await openForum(page);
  await index.getByRole('navigation', { name: '版块' }).getByRole('button', { name: '家长问答' }).click();
  await index.getByRole('button', { name: '发新帖' }).click();
  const form = page.locator('[data-state="createPost"]');
  await expect(form.getByText('发布到\u00a0家长问答')).toBeVisible();
  await page.reload();
  await expect(form.getByText('发布到\u00a0家长问答')).toBeVisible();

  // The title's counter shows near its limit and keeps the title within it.
  const title = form.getByRole('textbox', { name: '标题' });
  await title.fill('问'.repeat(45));
  await expect(form.getByText('45/50')).toBeVisible();
  await title.pressSequentially('问问问问问问问');
  await expect(title).toHaveValue('问'.repeat(50));
  await expect(form.getByText('50/50')).toBeVisible();
  await page.screenshot({ path: `${shots}/forum-new-post-counter.png` });
  await title.fill('孩子总是不愿意洗笔怎么办');
  await form.getByRole('textbox', { name: '内容' }).fill('有什么好办法吗');

  // Back with text: a toast says it is kept, and the next visit brings it back.
  await form.getByRole('button', { name: '返回' }).click();
  await toast(page, '已保存为草稿');
  await expect(page).toHaveURL(/#\/main\/forum\?board=\d+$/);
  await index.getByRole('button', { name: '发新帖' }).click();
  await expect(title).toHaveValue('孩子总是不愿意洗笔怎么办');
  await toast(page, '已恢复上次未发布的内容');

  // Published: a toast, and the post on top of its board's list on return.
  await form.getByRole('button', { name: '发布' }).click();
  await toast(page, '发布成功');
  await expect(page).toHaveURL(/#\/main\/forum\?board=\d+$/);
  await expect(index.locator('.row').first()).toContainText('孩子总是不愿意洗笔怎么办');
  expect(consoleErrors).toEqual([]);
});

test('the reply box counts toward its limit; a search tab switched to searches the text in the field', async ({ page, consoleErrors }) => {
  const index = await openForum(page);
  await index.getByText('论坛公约：友善交流，分享成长').click();
  const thread = page.locator('[data-state="post"]');
  await thread.getByRole('button', { name: '回复楼主' }).click();
  const box = page.getByRole('dialog', { name: '回复楼主' });
  const area = box.getByRole('textbox');
  await area.fill('长'.repeat(2100));
  await expect(area).toHaveValue('长'.repeat(2000));
  await expect(box.getByText('2000/2000')).toBeVisible();
  await page.screenshot({ path: `${shots}/forum-reply-counter.png` });
  await box.getByRole('button', { name: '关闭' }).click();

  // Leaving with a reply written keeps it and says so.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await toast(page, '已保存为草稿');

  await index.getByRole('button', { name: '搜索帖子' }).click();
  const search = page.locator('[data-state="search"]');
  await search.getByRole('searchbox', { name: '搜索内容' }).fill('画');
  await search.getByRole('button', { name: '搜索' }).click();
  await expect(search.locator('.row').first()).toBeVisible();
  const users = page.waitForResponse((r) => (r.request().postData() ?? '').includes('getUserSearchLst'));
  await search.getByRole('tab', { name: '搜秀秀' }).click();
  await expect(search.getByText('输入关键字，搜索秀秀')).toHaveCount(0);
  await search.getByRole('tab', { name: '搜用户' }).click();
  await users;
  await expect(search.getByText('输入关键字，搜索用户')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});
