/**
 * The shows tab against the reference server: the feed, a like, the detail with a comment, a
 * teacher's comment asked for by the owner and written by a teacher in a second browser, the
 * notice it brings, the likers list and the activity pages. Every screen is audited with axe and
 * photographed at 390×844.
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { demo, expect, scrollUntil, signIn, test, watchConsole } from './harness';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/screens/shows';
mkdirSync(SHOTS, { recursive: true });

async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Pictures of the screen loaded, so a photograph shows them. */
async function pictures(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].filter((i) => i.offsetParent !== null).every((i) => i.complete), undefined, { timeout: 10_000 }).catch(() => {});
}

async function shot(page: Page, name: string): Promise<void> {
  await pictures(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  expect(await audit(page), name).toEqual([]);
}

const screenOf = (page: Page, state: string) => page.locator(`[data-state="${state}"]:visible`);
const card = (page: Page, text: string) => screenOf(page, 'main.show').locator('article.show-card', { hasText: text });

async function openFeed(page: Page, account: { mobile: string; password: string }) {
  await page.goto('/');
  await signIn(page, account);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '秀秀' }).click();
  await expect(page).toHaveURL(/#\/main\/show$/);
  await expect(screenOf(page, 'main.show').locator('article.show-card').first()).toBeVisible();
}

/** Scrolls the screen's list down, through its load-more pages, until `target` is in the page. */
async function newSession(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', hasTouch: true, isMobile: true });
  const page = await context.newPage();
  return { context, page, errors: watchConsole(page) };
}

const OWN_ARTWORK = '蜡笔画：和妈妈一起去看海。';
const OTHERS_SHOW = '春天的色彩：风筝飞呀飞。';

test.describe.configure({ mode: 'serial' });

test('a parent likes and comments, asks a teacher; the teacher’s comment reaches the parent', async ({ page, browser, consoleErrors }) => {
  await openFeed(page, demo.parent);
  const feed = screenOf(page, 'main.show');
  await expect(feed.getByRole('tab', { name: '动态' })).toHaveAttribute('aria-selected', 'true');
  await shot(page, 'feed-0');

  // A like: the marked icon and the count one higher.
  const like = card(page, OTHERS_SHOW).locator('button.like');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  const before = Number((await like.innerText()).replace(/\D/g, ''));
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like).toHaveText(new RegExp(`\\D${before + 1}$`));

  // The detail, and a comment that lands under "用户评论".
  await card(page, OTHERS_SHOW).locator('.content').click();
  await expect(page).toHaveURL(/#\/show\/showContent\?showId=\d+$/);
  const detail = screenOf(page, 'showContent');
  await expect(detail.getByText(OTHERS_SHOW)).toBeVisible();
  await expect(detail.getByRole('button', { name: '举报' })).toBeVisible();
  await detail.locator('ion-footer').getByRole('button', { name: '评论' }).click();
  const box = detail.getByRole('dialog', { name: '评论' });
  await expect(box.getByRole('textbox', { name: '添加评论' })).toBeFocused();
  await box.getByRole('textbox').fill('<b>风筝</b>好漂亮');
  await box.getByRole('button', { name: '发送' }).click();
  await expect(box).toBeHidden();
  const users = detail.locator('section.users');
  await expect(users.getByRole('heading')).toHaveText(/^用户评论 \d+$/);
  await expect(users.getByText('<b>风筝</b>好漂亮')).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/main\/show$/);

  // The own artwork: the request for a teacher's comment.
  await card(page, OWN_ARTWORK).locator('.content').click();
  await expect(detail.getByText(OWN_ARTWORK)).toBeVisible();
  await expect(detail.getByRole('button', { name: '举报' })).toHaveCount(0);
  await detail.getByRole('button', { name: '发送老师点评请求' }).click();
  await expect(detail.getByText('等待老师评论……')).toBeVisible();
  await expect(detail.getByRole('heading', { name: '老师评论 0' })).toBeVisible();
  await shot(page, 'detail-waiting');
  await detail.getByRole('button', { name: '返回' }).click();

  const badge = page.getByRole('navigation', { name: '主导航' }).locator('ion-badge');
  await expect(badge).toBeVisible();
  const unread = Number(await badge.innerText());

  // The teacher, in a browser of their own, comments on that artwork.
  const teacher = await newSession(browser);
  try {
    await openFeed(teacher.page, demo.teacher);
    await card(teacher.page, OWN_ARTWORK).locator('.content').click();
    const tDetail = screenOf(teacher.page, 'showContent');
    await expect(tDetail.getByText(OWN_ARTWORK)).toBeVisible();
    await tDetail.locator('ion-footer').getByRole('button', { name: '评论' }).click();
    await tDetail.getByRole('dialog', { name: '评论' }).getByRole('textbox').fill('色彩很大胆，海浪画得有动感。');
    await tDetail.getByRole('dialog', { name: '评论' }).getByRole('button', { name: '发送' }).click();
    await expect(tDetail.locator('section.teacher').getByText('色彩很大胆，海浪画得有动感。')).toBeVisible();
    expect(teacher.errors).toEqual([]);
  } finally {
    await teacher.context.close();
  }

  // The owner's notice arrives by push: the badge grows without a reload.
  await expect(badge).toHaveText(String(unread + 1));
  await card(page, OWN_ARTWORK).locator('.content').click();
  const teachers = detail.locator('section.teacher');
  await expect(teachers.getByRole('heading')).toHaveText('老师评论 1');
  await expect(teachers.getByText('色彩很大胆，海浪画得有动感。')).toBeVisible();
  await expect(teachers.getByText('老师', { exact: true })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('the tabs, a detail with teacher comments, its eleven likers and the two kinds of activity page', async ({ page, consoleErrors }) => {
  await openFeed(page, demo.parent);
  const feed = screenOf(page, 'main.show');
  for (const [i, tab] of (['作品', '时光', '活动'] as const).entries()) {
    await feed.getByRole('tab', { name: tab }).click();
    await expect(feed.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    if (tab === '活动') await expect(feed.locator('button.activity').first()).toBeVisible();
    else await expect(feed.locator('article.show-card .tag.kind').first()).toHaveText(tab);
    await shot(page, `feed-${i + 1}`);
  }

  // The activity that collects shows and takes entries.
  await feed.locator('button.activity', { hasText: '春天的色彩' }).click();
  const activity = screenOf(page, 'showActivityContent');
  await expect(activity.getByRole('heading', { name: '春天的色彩' })).toBeVisible();
  await expect(activity.getByText(/^\d{2}月\d{2}日 - \d{2}月\d{2}日$/)).toBeVisible();
  await expect(activity.getByRole('button', { name: '立即参加' })).toBeVisible();
  await expect(activity.locator('button.tile').first()).toBeVisible();
  await shot(page, 'activity-shows');
  await activity.getByRole('tab', { name: '最新' }).click();
  await expect(activity.getByRole('tab', { name: '最新' })).toHaveAttribute('aria-selected', 'true');
  await activity.getByRole('button', { name: '返回' }).click();

  // The information-only activity: no join button, no show lists. The feed is built anew, on "动态".
  await expect(feed.getByRole('tab', { name: '动态' })).toHaveAttribute('aria-selected', 'true');
  await feed.getByRole('tab', { name: '活动' }).click();
  await feed.locator('button.activity', { hasText: '线下活动' }).click();
  await expect(activity.getByRole('heading', { name: '暑期写生营' })).toBeVisible();
  await expect(activity.getByRole('button', { name: '立即参加' })).toHaveCount(0);
  await expect(activity.getByRole('tab')).toHaveCount(0);
  await shot(page, 'activity-info');
  // Entered again without its parameter (a reload), it shows the activity it was opened with.
  await page.reload();
  await expect(screenOf(page, 'showActivityContent').getByRole('heading', { name: '暑期写生营' })).toBeVisible();

  // The first artwork: two teacher comments' worth of detail and eleven likers.
  await page.goto('/#/main/show');
  await feed.getByRole('tab', { name: '作品' }).click();
  const first = feed.locator('article.show-card', { hasText: '小雨的第一幅水彩画' }).locator('.content');
  await scrollUntil(page, 'main.show', first);
  await first.click();
  const detail = screenOf(page, 'showContent');
  await expect(detail.locator('section.teacher .teacher-badge').first()).toBeVisible();
  await shot(page, 'detail-teacher');

  // A reply to a user comment: the reply box names its author.
  await detail.locator('button.reply-target').first().click();
  await expect(detail.getByRole('dialog', { name: '回复' }).getByRole('textbox')).toHaveAttribute('placeholder', /^回复 .+/);
  await shot(page, 'detail-reply-box');
  await detail.getByRole('dialog', { name: '回复' }).getByRole('button', { name: '关闭' }).click();

  await detail.locator('button.likers').click();
  const likers = screenOf(page, 'showLikes');
  // Ten likers do not fill the screen, so the second page follows at once.
  await expect(likers.locator('.row')).toHaveCount(11);
  await shot(page, 'likers');
  const last = likers.locator('.row', { hasText: '安安爸爸' });
  await scrollUntil(page, 'showLikes', last);
  await expect(last).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
