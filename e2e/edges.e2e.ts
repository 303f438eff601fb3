/**
 * Rough edges of the show detail, the showcase page, the profile and the account screens: large
 * pictures on the detail (photographed at 390×844 in both schemes under /tmp/shots), addresses
 * that name nothing, a shared link opened before signing in, counts that follow a change, and
 * bounded text fields.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './harness';
import { call, sessionOf } from './wire';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

const screenOf = (page: Page, state: string) => page.locator(`[data-state="${state}"]:visible`);
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

/** The request map of a form POST to the request address, or null. */
function mapOf(body: string | null): string | null {
  try {
    return (JSON.parse(new URLSearchParams(body ?? '').get('d') ?? '{}') as { map?: string }).map ?? null;
  } catch {
    return null;
  }
}

/** The ids of the demo shows with one, two-or-more and three pictures that the signed-in user sees. */
async function showsByPictures(page: Page, base: string): Promise<{ one: number; three: number; many: number }> {
  const session = await sessionOf(page);
  const found: Record<number, number> = {};
  for (let showId = 1; showId <= 20; showId++) {
    const reply = await call<{ images?: unknown[] }>(base, '/appShowService/getShowContentInfo', { showId }, session);
    if (reply.status === 'SUCCESS' && Array.isArray(reply.data.images)) found[showId] = reply.data.images.length;
  }
  const pick = (n: number) => Number(Object.keys(found).find((id) => found[Number(id)] === n));
  return { one: pick(1), three: pick(3), many: pick(2) };
}

/** Pictures in view loaded, transitions over. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].filter((i) => i.offsetParent !== null && i.loading !== 'lazy').every((i) => i.complete), undefined, { timeout: 10_000 }).catch(() => {});
  await page.waitForTimeout(400);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the detail's pictures, ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test('one picture whole at the column width; three and nine as a strip with their count; a tap opens the viewer at that picture', async ({ page, server, consoleErrors }) => {
      await page.goto('/');
      await signIn(page, demo.parent);
      const ids = await showsByPictures(page, server.url);
      expect(ids.one && ids.three && ids.many).toBeTruthy();

      // Nine pictures: the show with two, its pictures repeated, as the server could send them.
      await page.route('**/orviAppRequest.orvi', async (route) => {
        const body = route.request().postData();
        const args = mapOf(body) === '/appShowService/getShowContentInfo' ? (JSON.parse(new URLSearchParams(body ?? '').get('d')!) as { arguments: { showId: unknown } }).arguments : null;
        if (!args || Number(args.showId) !== ids.many) return route.continue();
        const response = await route.fetch();
        const reply = (await response.json()) as { data: { images: unknown[] } };
        const images = reply.data.images;
        reply.data.images = Array.from({ length: 9 }, (_, i) => images[i % images.length]);
        await route.fulfill({ response, json: reply });
      });

      const detail = screenOf(page, 'showContent');
      const gallery = detail.locator('.gallery');

      await go(page, `#/show/showContent?showId=${ids.one}`);
      await expect(gallery.locator('img')).toHaveCount(1);
      await settle(page);
      const single = await gallery.locator('img').boundingBox();
      expect(single!.width).toBeGreaterThan(340);
      expect(single!.height).toBeGreaterThan(250);
      await expect(gallery.locator('.picture-count')).toHaveCount(0);
      // The card above shows no thumbnails of its own.
      await expect(detail.locator('.show-card .pictures')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/detail-one-${scheme}.png` });

      await go(page, `#/show/showContent?showId=${ids.three}`);
      await expect(gallery.locator('img')).toHaveCount(3);
      await settle(page);
      await expect(gallery.locator('.picture-count')).toHaveText('1/3');
      const first = await gallery.locator('img').first().boundingBox();
      expect(first!.width).toBeGreaterThan(380);
      await page.screenshot({ path: `${SHOTS}/detail-three-${scheme}.png` });
      // A swipe to the second picture: the count follows, and a tap opens the viewer there.
      await gallery.locator('.strip').evaluate((strip) => strip.scrollTo({ left: strip.clientWidth, behavior: 'instant' }));
      await expect(gallery.locator('.picture-count')).toHaveText('2/3');
      const second = gallery.locator('img').nth(1);
      const secondSrc = await second.getAttribute('src');
      await second.click();
      const viewer = page.getByRole('dialog', { name: '查看大图' });
      await expect(viewer).toBeVisible();
      await expect(viewer.locator('.swiper-slide-active img')).toHaveAttribute('src', secondSrc!);
      await viewer.click();
      await expect(viewer).toBeHidden();

      await go(page, `#/show/showContent?showId=${ids.many}`);
      await expect(gallery.locator('img')).toHaveCount(9);
      await settle(page);
      await expect(gallery.locator('.picture-count')).toHaveText('1/9');
      await page.screenshot({ path: `${SHOTS}/detail-nine-${scheme}.png` });
      expect(consoleErrors).toEqual([]);
    });
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the child form, ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test('a new child: the birthday reads as empty and is asked for, never taken as today', async ({ page, consoleErrors }) => {
      await page.goto('/');
      await signIn(page, demo.parent);
      const saves: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && mapOf(r.postData()) === '/appMineService/saveUserBaby') saves.push(r.url());
      });
      await go(page, '#/mine/baby');
      const baby = screenOf(page, 'mineBaby');
      await baby.getByRole('button', { name: '添加宝宝' }).click();
      await baby.locator('input[placeholder="请输入宝宝姓名"]').fill('小小');
      await expect(baby.getByRole('button', { name: '宝宝生日', exact: true })).toContainText('请选择宝宝生日');
      await baby.getByRole('button', { name: '保存' }).click();
      await expect(baby.getByRole('alert')).toHaveText('* 宝宝生日不能为空');
      await page.screenshot({ path: `${SHOTS}/child-form-${scheme}.png` });
      expect(saves).toEqual([]);
      expect(consoleErrors).toEqual([]);
    });
  });
}

test('addresses that name no show or user ask for nothing and lead back; a refused show says so', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  const asked: string[] = [];
  page.on('request', (r) => {
    const map = r.method() === 'POST' ? mapOf(r.postData()) : null;
    if (map) asked.push(map);
  });

  for (const hash of ['#/show/showContent', '#/show/showContent?showId=abc']) {
    await go(page, hash);
    const detail = screenOf(page, 'showContent');
    await expect(detail.getByText('链接里没有要看的秀')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/detail-missing.png` });
    await detail.locator('.gone').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/#\/main\/home$/);
    await expect(screenOf(page, 'showContent')).toHaveCount(0);
  }
  await go(page, '#/show/showUserInfo?showUserId=');
  const user = screenOf(page, 'showUserInfo');
  await expect(user.getByText('链接里没有要看的用户')).toBeVisible();
  await go(page, '#/show/showLikes?showId=x');
  await expect(screenOf(page, 'showLikes').getByText('链接里没有要看的秀')).toBeVisible();
  expect(asked.filter((m) => ['/appShowService/getShowContentInfo', '/appMineService/getUserFollowLst', '/appMineService/getUserCountData'].includes(m))).toEqual([]);

  await go(page, '#/video/abc?videoDiv=1');
  const noVideo = page.locator('ion-alert').filter({ hasText: '获取视频id失败' });
  await expect(noVideo).toBeVisible();
  await noVideo.getByRole('button', { name: '确定' }).click();
  const player = screenOf(page, 'video');
  await expect(player.getByRole('heading', { name: '链接里没有要看的视频' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/video-missing.png` });
  await player.getByRole('button', { name: '去看看别的视频' }).click();
  await expect(page).toHaveURL(/#\/main\/watch$/);
  expect(asked.filter((m) => m === '/appVideoService/getVideoInfo')).toEqual([]);

  await go(page, '#/show/showContent?showId=999999');
  const alert = page.locator('ion-alert').filter({ hasText: '信息取得失败' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '确定' }).click();
  const detail = screenOf(page, 'showContent');
  await expect(detail.getByText('这个秀已不存在，或不对你公开')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/detail-refused.png` });
  await detail.locator('.gone').getByRole('button', { name: '返回' }).click();
  await expect(screenOf(page, 'showContent')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('a shared show opened in a fresh browser opens after the login, over the home tab', async ({ page, server, consoleErrors }) => {
  // The show's id as the parent's own session sees it.
  const login = await call<{ userId: string; token: string }>(server.url, '/appUserService/execLogin', { data: { isEncrypt: false, mobile: demo.parent.mobile, password: demo.parent.password } }, null);
  const shows = await call<{ lstShow: { showId: number; content: string }[] }>(server.url, '/appShowService/getShowContentLst', { paras: { index: 0, currentPage: 1, itemsPerPage: 5 } }, { userId: String(login.data.userId), token: login.data.token });
  const shared = shows.data.lstShow[0];

  await page.goto(`/#/show/showContent?showId=${shared.showId}`);
  await expect(page).toHaveURL(/#\/login/);
  await page.locator('input[placeholder="手机号"]').fill(demo.parent.mobile);
  await page.locator('input[placeholder="密码"]').fill(demo.parent.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(new RegExp(`#/show/showContent\\?showId=${shared.showId}$`));
  const detail = screenOf(page, 'showContent');
  await expect(detail.getByText(shared.content).first()).toBeVisible();
  // Its back control leads home.
  await detail.getByRole('button', { name: '返回' }).first().click();
  await expect(page).toHaveURL(/#\/main\/home$/);
  expect(consoleErrors).toEqual([]);
});

test('on a showcase page the fans count follows "加关注" and its undoing at once', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  const session = await sessionOf(page);
  // The other parent's page.
  const other = await call<{ lstShow: { userId: number }[] }>(page.url().replace(/#.*$/, '').replace(/\/?$/, '/'), '/appShowService/getShowContentLst', { paras: { index: 0, currentPage: 1, itemsPerPage: 20 } }, session);
  const otherId = other.data.lstShow.map((s) => s.userId).find((id) => String(id) !== session.userId);
  await go(page, `#/show/showUserInfo?showUserId=${otherId}`);
  const user = screenOf(page, 'showUserInfo');
  const fans = user.locator('.counts li').nth(3).locator('strong');
  await expect(fans).not.toHaveText('–');
  const follow = user.locator('.buttons button').first();
  await expect(follow).toHaveText(/加关注|已关注|互相关注/);
  const followedAtFirst = (await follow.innerText()).trim() !== '加关注';
  if (followedAtFirst) {
    await follow.click();
    await page.locator('ion-alert').filter({ hasText: '是否取消关注' }).getByRole('button', { name: '确定' }).click();
    await expect(follow).toHaveText('加关注');
  }
  const before = Number(await fans.innerText());
  await follow.click();
  await expect(follow).toHaveText(/已关注|互相关注/);
  await expect(fans).toHaveText(String(before + 1));
  await follow.click();
  await page.locator('ion-alert').filter({ hasText: '是否取消关注' }).getByRole('button', { name: '确定' }).click();
  await expect(follow).toHaveText('加关注');
  await expect(fans).toHaveText(String(before));
  // The demo data as it was, for the journeys that come after on this server.
  if (followedAtFirst) {
    await follow.click();
    await expect(follow).toHaveText(/已关注|互相关注/);
  }
  expect(consoleErrors).toEqual([]);
});

test('bounded texts: the nickname and a comment keep to their limits with a counter; a refusal shows the server’s text', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, demo.parent);

  await go(page, '#/mine/info');
  const info = screenOf(page, 'mineInfo');
  const nickname = info.locator('#mine-info');
  await expect(nickname).toBeEnabled();
  await nickname.fill('一'.repeat(25));
  await expect(nickname).toHaveValue('一'.repeat(20));
  await expect(info.locator('.length-counter')).toContainText('20/20');
  await page.screenshot({ path: `${SHOTS}/mine-info-counter.png` });
  await nickname.fill('');
  await info.getByRole('button', { name: '保存' }).click();
  const refused = page.locator('ion-alert').filter({ hasText: '昵称不能为空' });
  await expect(refused).toBeVisible();
  await refused.getByRole('button', { name: '确定' }).click();

  await go(page, '#/show/showContent?showId=1');
  const detail = screenOf(page, 'showContent');
  await detail.getByRole('button', { name: '评论', exact: true }).click();
  const box = page.getByRole('dialog', { name: '评论' });
  const area = box.locator('textarea');
  await area.fill('好'.repeat(510));
  await expect(area).toHaveValue('好'.repeat(500));
  await expect(box.locator('.length-counter')).toContainText('500/500');
  await page.screenshot({ path: `${SHOTS}/detail-comment-counter.png` });
  expect(consoleErrors).toEqual([]);
});

test('a copied share link says so', async ({ page, context, consoleErrors }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await signIn(page, demo.parent);
  await go(page, '#/show/showContent?showId=1');
  const detail = screenOf(page, 'showContent');
  await detail.getByRole('button', { name: '分享' }).click();
  const sheet = page.locator('ion-alert.orvi-share-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '复制链接' }).click();
  await expect(page.locator('ion-toast')).toContainText('链接已复制');
  expect(consoleErrors).toEqual([]);
});

test('the settings rows "关于我们" and "使用条款" open the posts of those names', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  for (const [row, words] of [
    ['关于我们', '艺术秀是为孩子的艺术启蒙而做的家园'],
    ['使用条款', '请上传孩子本人的作品和照片'],
  ]) {
    await go(page, '#/mine/mineSet');
    await screenOf(page, 'mineSet').getByText(row, { exact: true }).click();
    const thread = screenOf(page, 'post');
    await expect(thread).toContainText(row);
    await expect(thread.getByRole('article', { name: '主贴' })).toContainText(words);
  }
  expect(consoleErrors).toEqual([]);
});

test('a like on the detail: the works list it was opened from shows the same count on return', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, demo.parent);
  await go(page, '#/mine/mineShowWorks');
  const works = screenOf(page, 'mineShowWorks');
  const card = works.locator('article.show-card').first();
  const like = card.locator('button.like');
  await expect(like).toBeVisible();
  const before = Number((await like.innerText()).replace(/\D/g, ''));
  await card.locator('.content').click();
  const detail = screenOf(page, 'showContent');
  const detailLike = detail.locator('button.like');
  await expect(detailLike).toContainText(String(before));
  const after = (await detailLike.getAttribute('aria-pressed')) === 'true' ? before - 1 : before + 1;
  await detailLike.click();
  await expect(detailLike).toContainText(String(after));
  await detail.getByRole('button', { name: '返回' }).first().click();
  await expect(works).toBeVisible();
  await expect(like).toContainText(String(after));
  // The demo data as it was, for the journeys that come after on this server.
  await like.click();
  await expect(like).toContainText(String(before));
  expect(consoleErrors).toEqual([]);
});
