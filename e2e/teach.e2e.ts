/**
 * The teachers' side against the reference server: the demo parent asks for a teacher's comment,
 * the demo teacher in a second browser sees the number waiting rise without a reload, opens the
 * request from the queue and comments; the request has left the queue, and the parent's notice of
 * the comment opens the show with the comment. The teacher's landing is audited with axe and photographed at 390×844, light and
 * dark, under `SHOTS_DIR` (default `test-results/screens/teach`).
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { demo, expect, scrollUntil, signIn, test, watchConsole } from './harness';
import { call, sessionOf } from './wire';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/screens/teach';
mkdirSync(SHOTS, { recursive: true });

/** An artwork of the demo parent that nobody has asked a teacher about. */
const ARTWORK = '水粉画：雨后的彩虹。';

const screenOf = (page: Page, state: string) => page.locator(`[data-state="${state}"]:visible`);
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const queueTab = (page: Page) => screenOf(page, 'main.teach').getByRole('tab', { name: /^待点评/ });

async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.images].filter((i) => i.offsetParent !== null).every((i) => i.complete), undefined, { timeout: 10_000 }).catch(() => {});
  await expect(page.locator('.orvi-screen:visible [role="status"][aria-label="加载中"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  expect(await audit(page), name).toEqual([]);
}

async function newSession(browser: Browser, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', hasTouch: true, isMobile: true, colorScheme });
  const page = await context.newPage();
  return { context, page, errors: watchConsole(page) };
}

/** The number on "待点评". */
async function waitingCount(page: Page): Promise<number> {
  const text = await queueTab(page).innerText();
  return Number(text.replace(/\D/g, '') || 0);
}

/** Scrolls the queue down until `target` is in the page. */
test.describe.configure({ mode: 'serial' });

test('a request reaches the teacher live, is answered from the queue and leaves it', async ({ page, browser, baseURL, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  await expect(page).toHaveURL(/#\/main\/home$/);
  const parent = await sessionOf(page);
  const works = await call<{ lstShow: { showId: number; content: string }[] }>(
    baseURL!,
    '/appShowService/getShowContentLst',
    { paras: { typeId: 1, userIdForMineShow: parent.userId, currentPage: 1, itemsPerPage: 50 } },
    parent,
  );
  const showId = works.data.lstShow.find((s) => s.content === ARTWORK)!.showId;

  const teacher = await newSession(browser);
  let teacherId: string;
  try {
    const t = teacher.page;
    await t.goto('/');
    await signIn(t, demo.teacher);
    teacherId = (await sessionOf(t)).userId;
    // A teacher without children lands on the queue: no child block, no offer to add a child.
    await expect(t).toHaveURL(/#\/main\/teach$/);
    const landing = screenOf(t, 'main.teach');
    await expect(landing.locator('article.show-card').first()).toBeVisible();
    await expect(t.getByText('还没有添加宝宝')).toHaveCount(0);
    await expect(t.getByRole('button', { name: '添加宝宝' })).toHaveCount(0);
    const before = await waitingCount(t);
    expect(before).toBeGreaterThanOrEqual(4);
    await expect(tabBar(t).getByRole('button', { name: `待点评，${before}件作品待点评` })).toBeVisible();
    await shot(t, 'teach-landing-light');

    // The parent asks for a comment.
    await page.evaluate((id) => (location.hash = `#/show/showContent?showId=${id}`), showId);
    const detail = screenOf(page, 'showContent');
    await expect(detail.getByText(ARTWORK)).toBeVisible();
    await detail.getByRole('button', { name: '发送老师点评请求' }).click();
    await expect(detail.getByText('等待老师评论……')).toBeVisible();

    // The teacher's number rises without a reload, on the tab and on the centre button.
    await expect(queueTab(t)).toHaveText(`待点评 ${before + 1}`);
    await expect(tabBar(t).getByRole('button', { name: `待点评，${before + 1}件作品待点评` })).toBeVisible();
    // The newest request comes last; the card opens the show, where the comment is written.
    const card = landing.locator('article.show-card', { hasText: ARTWORK });
    await scrollUntil(t, 'main.teach', card);
    await expect(landing.locator('.entry', { hasText: ARTWORK }).locator('.caption')).toHaveText(/刚刚提交|已等待 \d+分钟/);
    await card.locator('.content').click();
    await expect(t).toHaveURL(new RegExp(`#/show/showContent\\?showId=${showId}$`));
    const tDetail = screenOf(t, 'showContent');
    await tDetail.locator('ion-footer').getByRole('button', { name: '评论' }).click();
    const box = tDetail.getByRole('dialog', { name: '评论' });
    await box.getByRole('textbox').fill('雨后的天空颜色很透亮，彩虹可以再画宽一点。');
    await box.getByRole('button', { name: '发送' }).click();
    await expect(tDetail.locator('section.teacher').getByText('雨后的天空颜色很透亮，彩虹可以再画宽一点。')).toBeVisible();

    // Back on the queue: the request is gone, the number one lower; it is under "已点评" now.
    await tDetail.getByRole('button', { name: '返回' }).click();
    await expect(t).toHaveURL(/#\/main\/teach$/);
    await expect(queueTab(t)).toHaveText(`待点评 ${before}`);
    await expect(landing.locator('article.show-card', { hasText: ARTWORK })).toHaveCount(0);
    await landing.getByRole('tab', { name: '已点评' }).click();
    await expect(landing.locator('article.show-card').first()).toContainText(ARTWORK);
    await expect(landing.locator('.entry').first().locator('.caption')).toHaveText(/^点评于 /);
    await shot(t, 'teach-answered-light');
    expect(teacher.errors).toEqual([]);
  } finally {
    await teacher.context.close();
  }

  // The parent's notice of the comment opens the show, which shows the teacher's comment.
  await screenOf(page, 'showContent').getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/main\/home$/);
  await page.evaluate((id) => (location.hash = `#/mine/notice?connectUserId=${id}`), teacherId);
  const notice = screenOf(page, 'mineNotice').locator('button.text', { hasText: '老师点评了你的作品' }).last();
  await expect(notice).toBeVisible();
  await notice.click();
  await expect(page).toHaveURL(new RegExp(`#/show/showContent\\?showId=${showId}$`));
  const teachers = screenOf(page, 'showContent').locator('section.teacher');
  await expect(teachers.getByRole('heading')).toHaveText('老师评论 1');
  await expect(teachers.getByText('雨后的天空颜色很透亮，彩虹可以再画宽一点。')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('the teacher\'s landing in the dark scheme', async ({ browser }) => {
  const teacher = await newSession(browser, 'dark');
  try {
    await teacher.page.goto('/');
    await signIn(teacher.page, demo.teacher);
    await expect(teacher.page).toHaveURL(/#\/main\/teach$/);
    await expect(screenOf(teacher.page, 'main.teach').locator('article.show-card').first()).toBeVisible();
    await shot(teacher.page, 'teach-landing-dark');
    expect(teacher.errors).toEqual([]);
  } finally {
    await teacher.context.close();
  }
});

test('a teacher with nothing waiting is told so', async ({ browser }) => {
  const teacher = await newSession(browser);
  try {
    const t = teacher.page;
    // Every request answered: the server's list is empty.
    await t.route('**/orviAppRequest.orvi', async (route) => {
      const body = route.request().postData() ?? '';
      if (!body.includes('getTeacherCommentShowLst')) return route.continue();
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'SUCCESS', data: { lstShow: [], totalPage: 0, totalResult: 0, currentDate: Date.now() } }) });
    });
    await t.goto('/');
    await signIn(t, demo.teacher);
    await expect(t).toHaveURL(/#\/main\/teach$/);
    const landing = screenOf(t, 'main.teach');
    await expect(landing.getByText('暂时没有等待点评的作品')).toBeVisible();
    await expect(queueTab(t)).toHaveText('待点评');
    await expect(tabBar(t).getByRole('button', { name: '待点评', exact: true })).toBeVisible();
    await shot(t, 'teach-empty-light');
    expect(teacher.errors).toEqual([]);
  } finally {
    await teacher.context.close();
  }
});

test('a parent keeps the child home page and publishes from the centre button', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  await expect(page).toHaveURL(/#\/main\/home$/);
  await tabBar(page).getByRole('button', { name: '发布作品' }).click();
  await expect(page).toHaveURL(/#\/show\/showIndex$/);
  expect(consoleErrors).toEqual([]);
});
