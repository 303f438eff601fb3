/**
 * The video tab, the player and the commentary, search on its four tabs and a report, against the
 * reference server and its demo clips. Every screen is audited with axe and photographed at 390×844.
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { demo, expect, scrollUntil, signIn, test } from './harness';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/screens/videos';
mkdirSync(SHOTS, { recursive: true });

async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.images].filter((i) => i.offsetParent !== null).every((i) => i.complete), undefined, { timeout: 10_000 }).catch(() => {});
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  expect(await audit(page), name).toEqual([]);
}

const screenOf = (page: Page, state: string) => page.locator(`[data-state="${state}"]:visible`);

async function openWatch(page: Page): Promise<Locator> {
  await page.goto('/');
  await signIn(page, demo.parent);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '看看' }).click();
  await expect(page).toHaveURL(/#\/main\/watch$/);
  const watch = screenOf(page, 'main.watch');
  await expect(watch.locator('.tile').first()).toBeVisible();
  return watch;
}

test.describe.configure({ mode: 'serial' });

test('a demo video plays; like, comment, and the comment on the commentary screen', async ({ page, consoleErrors }) => {
  const watch = await openWatch(page);
  await expect(watch.getByRole('tab')).toHaveText(['美术启蒙', '手工制作', '名画欣赏', '全部']);
  await expect(watch.getByRole('tab', { name: '美术启蒙' })).toHaveAttribute('aria-selected', 'true');
  await shot(page, 'watch');

  await watch.getByRole('tab', { name: '全部' }).click();
  await expect(watch.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
  await expect(watch.locator('.title-bar')).toHaveText(['美术启蒙', '手工制作', '名画欣赏']);
  await watch.getByRole('tab', { name: '美术启蒙' }).click();
  await expect(watch.locator('.title-bar').first()).toHaveText('色彩游戏');

  await watch.locator('.tile', { hasText: '认识三原色' }).click();
  await expect(page).toHaveURL(/#\/video\/\d+\?videoDiv=\d+$/);
  const player = screenOf(page, 'video');
  await expect(player.getByRole('heading', { level: 1 })).toHaveText('认识三原色');
  const video = player.locator('video');
  await expect(video).toHaveAttribute('preload', 'none');
  await expect(video).toHaveAttribute('poster', /video\/\w+\.jpg$/);
  const time = player.locator('.time');
  await expect(time).toHaveText('00:00/00:00');

  await player.getByRole('button', { name: '播放' }).first().click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(1);
  await expect(time).not.toHaveText('00:00/00:00');
  await expect(time).toHaveText(/^00:0\d\/00:06$/);
  const played = await player.locator('.played').evaluate((el) => el.getBoundingClientRect().width);
  expect(played).toBeGreaterThan(0);
  await expect(player.getByRole('slider', { name: '播放进度' })).not.toHaveAttribute('aria-valuenow', '0');
  await player.getByRole('button', { name: '暂停' }).click();
  await shot(page, 'player-playing');

  // The demo parent likes this video already: a tap takes the like back, a second gives it again.
  const like = player.getByRole('button', { name: /^赞/ });
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like).toHaveText('(2)');
  await like.click();
  await expect(like).toHaveText('(1)');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.click();
  await expect(like).toHaveText('(2)');

  const text = `孩子看了三遍 ${Date.now() % 10000}`;
  await player.getByRole('button', { name: '添加评论' }).click();
  const box = page.getByRole('dialog', { name: '评论' });
  await expect(box.getByRole('textbox', { name: '添加评论' })).toBeFocused();
  await box.getByRole('textbox', { name: '添加评论' }).fill(text);
  await box.getByRole('button', { name: '发送' }).click();
  await expect(box).toBeHidden();
  const first = player.locator('.video-comments .comment').first();
  await expect(first).toHaveText(`${demo.parent.nickname}:${text}`);

  await player.getByRole('button', { name: '评论', exact: true }).click();
  await expect(page).toHaveURL(/#\/videoCommentary\/\d+\?videoDiv=\d+$/);
  const commentary = screenOf(page, 'videoCommentary');
  await expect(commentary.locator('.comment', { hasText: text })).toBeVisible();
  await shot(page, 'commentary');
  await commentary.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/video\/\d+\?videoDiv=\d+$/);
  await screenOf(page, 'video').getByRole('button', { name: '返回看看' }).click();
  await expect(page).toHaveURL(/#\/main\/watch$/);
  expect(consoleErrors).toEqual([]);
});

test('search "画" on each tab, open a result of each kind, and report a show', async ({ page, consoleErrors }) => {
  const watch = await openWatch(page);
  await watch.getByRole('button', { name: '搜索视频' }).click();
  await expect(page).toHaveURL(/#\/search$/);
  const search = screenOf(page, 'search');
  await expect(search.getByRole('tab', { name: '搜视频' })).toHaveAttribute('aria-selected', 'true');
  const input = search.getByRole('searchbox', { name: '搜索内容' });

  // An empty text is refused; Enter searches.
  await search.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.getByText('请输入搜索关键信息!')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('请输入搜索关键信息!')).toBeHidden();
  await input.fill('画');
  await input.press('Enter');
  const tile = search.locator('.tile', { hasText: '画一条会跳舞的线' });
  await expect(tile).toBeVisible();
  await shot(page, 'search-videos');
  await tile.click();
  await expect(screenOf(page, 'video').getByRole('heading', { level: 1 })).toHaveText('画一条会跳舞的线');
  await screenOf(page, 'video').getByRole('button', { name: '返回看看' }).click();
  await screenOf(page, 'main.watch').getByRole('button', { name: '搜索视频' }).click();
  // The same screen, as it was left.
  await expect(input).toHaveValue('画');
  await expect(tile).toBeVisible();

  // Another tab searches the text in the field when switched to.
  await search.getByRole('tab', { name: '搜话题' }).click();
  const post = search.locator('.post-row', { hasText: '孩子不爱收拾画具怎么办？' });
  await expect(post).toBeVisible();
  await shot(page, 'search-posts');
  await post.click();
  await expect(page).toHaveURL(/#\/post\?postId=\d+$/);
  await screenOf(page, 'post').getByRole('button', { name: '返回' }).first().click();
  await expect(page).toHaveURL(/#\/search\?tab=\d&text=/);

  await search.getByRole('tab', { name: '搜用户' }).click();
  const official = search.locator('.user-row', { hasText: '艺术小画室' });
  await expect(official).toBeVisible();
  await expect(official.locator('.follow-button')).toBeVisible();
  await shot(page, 'search-users');
  await official.locator('.nickname').click();
  await expect(page).toHaveURL(/#\/show\/showUserInfo\?showUserId=\d+$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/search\?tab=\d&text=/);

  // Under the empty input: the tab's last texts; a tap searches again.
  await input.fill('');
  const again = search.getByRole('button', { name: '画', exact: true });
  await expect(again).toBeVisible();
  await shot(page, 'search-history');
  await again.click();
  await expect(input).toHaveValue('画');
  await expect(official).toBeVisible();

  // Markup and SQL in the text are only text, answered like any other.
  await input.fill(`<img src=x onerror="document.title='x'">' or 1=1 --`);
  await input.press('Enter');
  await expect(search.getByText('没有找到相关用户')).toBeVisible();
  await expect(search.locator('img[src="x"]')).toHaveCount(0);
  await input.fill('画');
  await input.press('Enter');
  await expect(official).toBeVisible();

  await search.getByRole('tab', { name: '搜秀秀' }).click();
  const card = search.locator('article.show-card', { hasText: demo.otherParent.nickname }).first();
  // Other journeys on this server may have published shows of their own: the one sought may be further down.
  await expect(search.locator('article.show-card').first()).toBeVisible();
  await scrollUntil(page, 'search', card);
  await expect(card).toBeVisible();
  const content = (await card.locator('.content').textContent())!;
  expect(content).toContain('画');
  // Own shows offer no save control, other users' shows do.
  await expect(search.locator('article.show-card', { hasText: demo.parent.nickname }).first().getByRole('button', { name: /收藏/ })).toHaveCount(0);
  await expect(card.getByRole('button', { name: /收藏/ })).toHaveCount(1);
  await shot(page, 'search-shows');

  // The list draws only what is near the screen: the card is found again by its text, not its place.
  await search.locator('article.show-card', { hasText: content }).first().locator('.content').click();
  await expect(page).toHaveURL(/#\/show\/showContent\?showId=\d+$/);
  const detail = screenOf(page, 'showContent');
  await detail.getByRole('button', { name: '举报' }).click();
  await expect(page).toHaveURL(/#\/report\?targetType=show&targetId=\d+&nickname=/);
  const report = screenOf(page, 'report');
  await expect(report.getByText(`您举报的是${demo.otherParent.nickname}的记录`)).toBeVisible();
  await report.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('请选择举报类型').last()).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '确定' })).toBeHidden();
  await report.getByRole('radio', { name: '敏感信息' }).click();
  await report.getByRole('radio', { name: '垃圾广告' }).click();
  await expect(report.getByRole('radio', { name: '垃圾广告' })).toHaveAttribute('aria-checked', 'true');
  await expect(report.getByRole('radio', { name: '敏感信息' })).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'report');
  await report.getByRole('button', { name: '发送' }).click();
  await expect(page).toHaveURL(/#\/show\/showContent\?showId=\d+$/);
  await expect(screenOf(page, 'showContent')).toContainText(content);
  expect(consoleErrors).toEqual([]);
});
