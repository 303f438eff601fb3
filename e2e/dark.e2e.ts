/**
 * Every screen in the light and in the dark scheme of the system: photographed at 390×844 under
 * `test-results/dark/`, audited with axe's colour-contrast rule (no serious findings), and, in the
 * dark scheme, searched for light boxes that a colour of their own left behind.
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { demo, expect, signIn, test } from './harness';

const SHOTS = 'test-results/dark';
mkdirSync(SHOTS, { recursive: true });

const screenOf = (page: Page, state: string) => page.locator(`[data-state="${state}"]:visible`);
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

/** Pictures loaded, no list still loading, transitions done. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].filter((i) => i.offsetParent !== null).every((i) => i.complete), undefined, { timeout: 10_000 }).catch(() => {});
  await expect(page.locator('.orvi-screen:visible [role="status"][aria-label="加载中"]')).toHaveCount(0);
  await page.waitForTimeout(450);
}

/**
 * Visible boxes of the current screens and open overlays whose own background is light: in the dark
 * scheme each is a colour that does not follow the scheme. Pictures, the video player and boxes
 * drawn in a saturated colour (badges, buttons) are not counted.
 */
function lightBoxes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const roots = [...document.querySelectorAll<HTMLElement>('.orvi-screen, ion-menu, ion-modal, ion-action-sheet, ion-alert, ion-popover, nav.tabbar')].filter((el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed');
    const channel = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
        if (el instanceof HTMLImageElement || el instanceof HTMLVideoElement || el instanceof HTMLCanvasElement || el.closest('.video-player')) continue;
        const box = el.getBoundingClientRect();
        if (box.width < 2 || box.height < 2 || box.bottom < 0 || box.top > innerHeight) continue;
        const style = getComputedStyle(el);
        // A masked box paints an icon in its background colour.
        if (style.visibility === 'hidden' || style.opacity === '0' || (style.maskImage && style.maskImage !== 'none')) continue;
        const m = style.backgroundColor.match(/rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/);
        const gradient = style.backgroundImage.includes('gradient') ? style.backgroundImage : '';
        const colours = m ? [[+m[1], +m[2], +m[3], m[4] === undefined ? 1 : +m[4]]] : [];
        for (const g of gradient.matchAll(/rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/g)) colours.push([+g[1], +g[2], +g[3], g[4] === undefined ? 1 : +g[4]]);
        for (const [r, g, b, a] of colours) {
          const lum = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
          const grey = Math.max(r, g, b) - Math.min(r, g, b) < 40;
          if (a > 0.5 && lum > 0.5 && grey) {
            found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${style.backgroundColor} ${gradient}`.trim());
            break;
          }
        }
      }
    }
    return [...new Set(found)];
  });
}

test.describe.configure({ mode: 'parallel' });

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('every screen is photographed and keeps AA contrast', async ({ page, consoleErrors }) => {
      test.setTimeout(300_000);
      const findings: string[] = [];
      const seen: string[] = [];

      const check = async (name: string, state?: string) => {
        if (state) await expect(screenOf(page, state), name).toBeVisible();
        await settle(page);
        seen.push(name);
        await page.screenshot({ path: `${SHOTS}/${scheme}-${name}.png` });
        const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
        for (const v of result.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical')) {
          for (const n of v.nodes) findings.push(`${name}: ${n.target.join(' ')} — ${n.any[0]?.message ?? v.help}`);
        }
        if (scheme === 'dark') for (const box of await lightBoxes(page)) findings.push(`${name}: light box ${box}`);
      };
      const back = (state: string) => screenOf(page, state).getByRole('button', { name: '返回' }).first().click();
      const fromMine = async (open: (mine: Locator) => Promise<void>, name: string, state: string) => {
        await go(page, '#/main/mine');
        const mine = screenOf(page, 'main.mine');
        await expect(mine).toBeVisible();
        await open(mine);
        await check(name, state);
      };

      // The scheme reaches our own colours and Ionic's.
      await page.goto('/');
      const surface = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--orvi-surface').trim());
      expect(surface).toBe(scheme === 'dark' ? '#1c1c1e' : '#fff');

      // Signed out.
      await check('login', 'login');
      await go(page, '#/regist');
      await check('regist', 'regist');
      await go(page, '#/forget');
      await check('forget', 'forget');
      await go(page, '#/login');
      await expect(screenOf(page, 'login')).toBeVisible();
      await signIn(page, demo.parent);

      // Home and the children's side menu.
      await check('home', 'main.home');
      await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
      await expect(page.locator('ion-menu nav[aria-label="我的宝宝"]')).toBeVisible();
      await check('menu');
      await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { close(): Promise<boolean> }).close());
      await expect(page.locator('ion-menu nav[aria-label="我的宝宝"]')).toBeHidden();

      // The shows tab: its four lists, an activity, a show, its likers and a report.
      await tabBar(page).getByRole('button', { name: '秀秀' }).click();
      const feed = screenOf(page, 'main.show');
      for (const [i, tab] of ['动态', '作品', '时光', '活动'].entries()) {
        await feed.getByRole('tab', { name: tab }).click();
        await expect(feed.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
        if (tab === '活动') await expect(feed.locator('button.activity').first()).toBeVisible();
        else await expect(feed.locator('article.show-card').first()).toBeVisible();
        await check(`shows-${i + 1}`);
      }
      await feed.locator('button.activity').first().click();
      await check('activity', 'showActivityContent');
      await back('showActivityContent');
      await feed.getByRole('tab', { name: '动态' }).click();
      await feed.locator('article.show-card', { hasText: demo.otherParent.nickname }).first().locator('.content').click();
      const detail = screenOf(page, 'showContent');
      await check('show', 'showContent');
      await detail.getByRole('button', { name: '举报' }).click();
      await check('report', 'report');
      await back('report');
      await back('showContent');

      // Publishing: the chooser, the editor, the works and the timeline.
      await tabBar(page).getByRole('button', { name: '发布作品' }).click();
      await check('show-index', 'showIndex');
      await screenOf(page, 'showIndex').getByRole('button', { name: /上传艺术作品/ }).click();
      await check('upload', 'showUpload');
      await screenOf(page, 'showUpload').getByRole('button', { name: '取消' }).click();
      const leave = page.locator('ion-alert').filter({ hasText: '是否取消编辑' });
      await expect(leave).toBeVisible();
      await check('upload-leave');
      await leave.getByRole('button', { name: '确定' }).click();
      await expect(screenOf(page, 'showUpload')).toBeHidden();
      await go(page, '#/mine/mineShowWorks');
      await check('works', 'mineShowWorks');
      await go(page, '#/mine/mineShowTime');
      await check('timeline', 'mineShowTime');

      // The forum: the boards, a post, a new post.
      await go(page, '#/main/forum');
      const forum = screenOf(page, 'main.forum');
      await expect(forum.locator('.post-row').first()).toBeVisible();
      await check('forum', 'main.forum');
      await forum.locator('.post-row').first().click();
      await check('post', 'post');
      await back('post');
      await forum.getByRole('button', { name: '发新帖' }).click();
      await check('new-post', 'createPost');
      await back('createPost');

      // Videos: the tab, a video, its commentary.
      await tabBar(page).getByRole('button', { name: '看看' }).click();
      const watch = screenOf(page, 'main.watch');
      await expect(watch.locator('.tile').first()).toBeVisible();
      await check('watch', 'main.watch');
      await watch.locator('.tile').first().click();
      await check('video', 'video');
      await screenOf(page, 'video').getByRole('button', { name: '评论', exact: true }).click();
      await check('commentary', 'videoCommentary');
      await back('videoCommentary');
      await screenOf(page, 'video').getByRole('button', { name: '返回看看' }).click();

      // Search, with results of two kinds, and a user's showcase page from it.
      await watch.getByRole('button', { name: '搜索视频' }).click();
      const search = screenOf(page, 'search');
      await check('search', 'search');
      await search.getByRole('searchbox', { name: '搜索内容' }).fill('画');
      await search.getByRole('searchbox', { name: '搜索内容' }).press('Enter');
      await expect(search.locator('.tile').first()).toBeVisible();
      await check('search-videos');
      await search.getByRole('tab', { name: '搜秀秀' }).click();
      await search.getByRole('button', { name: '搜索', exact: true }).click();
      await expect(search.locator('article.show-card').first()).toBeVisible();
      await check('search-shows');
      // The demo artwork with teacher comments and eleven likers.
      await search.getByRole('searchbox', { name: '搜索内容' }).fill('第一幅水彩画');
      await search.getByRole('searchbox', { name: '搜索内容' }).press('Enter');
      await search.locator('article.show-card', { hasText: '小雨的第一幅水彩画' }).first().locator('.content').click();
      await expect(detail.locator('section.teacher .teacher-badge').first()).toBeVisible();
      await check('show-teacher', 'showContent');
      await detail.locator('button.likers').click();
      await check('likers', 'showLikes');
      await back('showLikes');
      await back('showContent');
      await search.getByRole('tab', { name: '搜用户' }).click();
      await search.getByRole('searchbox', { name: '搜索内容' }).fill('画');
      await search.getByRole('button', { name: '搜索', exact: true }).click();
      const official = search.locator('.user-row', { hasText: '艺术小画室' });
      await expect(official).toBeVisible();
      await check('search-users');
      await official.locator('.nickname').click();
      await check('showcase', 'showUserInfo');

      // 我的 and every screen it leads to.
      await go(page, '#/main/mine');
      await check('mine', 'main.mine');
      await fromMine((m) => m.locator('.user').click(), 'mine-info', 'mineInfo');
      await fromMine((m) => m.getByRole('button', { name: /关注/ }).first().click(), 'mine-attention', 'mineAttention');
      await fromMine((m) => m.getByRole('button', { name: /粉丝/ }).click(), 'mine-fans', 'mineFans');
      await fromMine((m) => m.getByRole('button', { name: '设置' }).click(), 'mine-set', 'mineSet');
      const rows: [string, string][] = [
        ['我的宝宝', 'mineBaby'],
        ['私信', 'minePrivateMessageUserList'],
        ['通知', 'mineNoticeUserList'],
        ['我的作品秀', 'mineShowWorks'],
        ['我的时光秀', 'mineShowTime'],
        ['我的帖子', 'minePost'],
        ['我的收藏', 'mineSave'],
      ];
      for (const [text, state] of rows) await fromMine((m) => m.locator('ion-item', { hasText: text }).first().click(), `mine-${state}`, state);
      for (const state of ['mineSetRecommend', 'mineMoney', 'mineStarLevel']) {
        await go(page, `#/mine/${state}`);
        await check(`mine-${state}`, state);
      }

      // The conversations behind the two partner lists.
      await go(page, '#/mine/privateMessageUserList');
      await screenOf(page, 'minePrivateMessageUserList').locator('button[data-partner]').first().click();
      await check('conversation', 'minePrivateMessage');
      await go(page, '#/mine/noticeUserList');
      await screenOf(page, 'mineNoticeUserList').locator('button[data-partner="1"]').click();
      await check('notices', 'mineNotice');

      expect(seen.length).toBeGreaterThan(40);
      expect(findings).toEqual([]);
      expect(consoleErrors).toEqual([]);
    });
  });
}
