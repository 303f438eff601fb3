/**
 * The profile area against the reference server: a parent without a child adds, edits, moves the
 * default of and deletes children; changes the nickname and the picture; a teacher follows a fan
 * back; the saved items open a show and a post.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { demo, envelopeOf, expect, signIn, test } from './harness';

const shots = 'test-results/screens';
const mobile = `136${String(Date.now()).slice(-8)}`;
const password = 'draw2024';

const sent = (page: Page, map: string) => page.waitForRequest((r) => envelopeOf(r)?.map === map);

async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Closes the alert that shows `text` with its "确定". */
async function dismissAlert(page: Page, text: string) {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toBeHidden();
}

/** Opens the birthday picker of the form and taps day `d` of the month it opens on. */
async function pickDay(page: Page, form: Locator, d: number): Promise<{ y: number; m: number }> {
  const presented = page.locator('ion-modal.birthday-modal').evaluate((modal) => new Promise((done) => modal.addEventListener('ionModalDidPresent', () => done(null), { once: true })));
  await form.getByRole('button', { name: /宝宝生日/ }).click();
  await presented;
  const picker = page.locator('ion-modal.birthday-modal ion-datetime');
  // On the chosen day; without one, on a month four years back (nothing chosen): the month shown names it.
  const label = picker.locator('.calendar-month-year');
  await expect(label).toHaveText(/\d{4}年\d{1,2}月/);
  const [, y, m] = (/(\d{4})年(\d{1,2})月/.exec(await label.innerText()) ?? []).map(Number);
  const day = picker.locator(`button.calendar-day[data-year="${y}"][data-month="${m}"][data-day="${d}"]`);
  await expect(day).toBeInViewport({ ratio: 1 });
  await day.click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toBeHidden();
  return { y, m };
}

const pad = (n: number) => String(n).padStart(2, '0');

test.describe.configure({ mode: 'serial' });

test.describe('the profile area', () => {
  test('a parent without a child adds, edits, moves the default of and deletes children; renames and re-pictures', async ({ page, server, consoleErrors }) => {
    // A new account that skips the first child.
    await page.goto('/');
    await page.getByRole('button', { name: '没有账户? 新用户注册' }).click();
    const regist = page.locator('[data-state="regist"]');
    await regist.locator('input[placeholder="请输入手机号（只支持中国大陆手机号）"]').fill(mobile);
    await regist.locator('ion-button.send-code').click();
    await regist.locator('input[placeholder="请输入验证码"]').fill(await server.lastSmsCode(mobile));
    await regist.locator('input[placeholder="密码请输入6-24位字母或数字"]').fill(password);
    await regist.getByRole('button', { name: '立即注册' }).click();
    await expect(page).toHaveURL(/#\/addBaby$/);
    await page.getByRole('button', { name: '跳过此步' }).click();
    await expect(page).toHaveURL(/#\/main\/home$/);

    // The home page shows the empty child block, and no alert.
    const home = page.locator('[data-state="main.home"]');
    const addFromHome = home.getByRole('button', { name: '添加宝宝' });
    await expect(addFromHome).toBeVisible();
    await expect(home.getByText('论坛精选')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/home-no-child.png` });
    expect(await audit(page)).toEqual([]);

    // A child from the home page's block.
    await addFromHome.click();
    await expect(page).toHaveURL(/#\/mine\/baby/);
    const baby = page.locator('[data-state="mineBaby"]');
    await expect(baby.getByText('新增宝宝', { exact: true })).toBeVisible();
    await baby.getByRole('button', { name: '保存' }).click();
    await expect(baby.getByRole('alert')).toHaveText('* 宝宝姓名不能为空');
    await page.screenshot({ path: `${shots}/mine-baby-add.png` });
    expect(await audit(page)).toEqual([]);
    await baby.locator('input[placeholder="请输入宝宝姓名"]').fill('小画家');
    // No birthday is taken for granted: the field reads as one to fill in, and is asked for.
    await expect(baby.getByRole('button', { name: '宝宝生日', exact: true })).toContainText('请选择宝宝生日');
    await baby.getByRole('button', { name: '保存' }).click();
    await expect(baby.getByRole('alert')).toHaveText('* 宝宝生日不能为空');
    await pickDay(page, baby, 1);
    const firstSave = sent(page, '/appMineService/saveUserBaby');
    await baby.getByRole('button', { name: '保存' }).click();
    expect(envelopeOf(await firstSave)!.arguments.data).toMatchObject({ name: '小画家', gender: '1' });
    await expect(baby.getByText('我的宝宝', { exact: true })).toBeVisible();
    const rows = baby.locator('.children .child');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('默认宝宝');

    // Its birthday: the picker opens on the child's day, and the new day is sent.
    await rows.first().click();
    await expect(baby.getByText('编辑宝宝', { exact: true })).toBeVisible();
    await expect(baby.getByRole('switch')).toHaveCount(0);
    const { y, m } = await pickDay(page, baby, 1);
    await expect(baby.getByText(`${y}年${m}月1日`)).toBeVisible();
    const edit = sent(page, '/appMineService/saveUserBaby');
    await baby.getByRole('button', { name: '保存' }).click();
    expect(envelopeOf(await edit)!.arguments.data).toMatchObject({ name: '小画家', birthday: `${y}-${pad(m)}-01T00:00:00.000Z` });
    await expect(baby.getByText('我的宝宝', { exact: true })).toBeVisible();

    // A second child, made the default: the home page then shows it.
    await baby.getByRole('button', { name: '添加宝宝' }).click();
    await baby.locator('input[placeholder="请输入宝宝姓名"]').fill('小雕塑家');
    await baby.locator('ion-segment-button', { hasText: '女' }).click();
    await pickDay(page, baby, 1);
    await baby.getByRole('button', { name: '保存' }).click();
    await expect(rows).toHaveCount(2);
    await rows.filter({ hasText: '小雕塑家' }).click();
    await baby.getByRole('switch', { name: '默认宝宝' }).click();
    await page.screenshot({ path: `${shots}/mine-baby-editor.png` });
    expect(await audit(page)).toEqual([]);
    await baby.getByRole('button', { name: '保存' }).click();
    await expect(rows.filter({ hasText: '小雕塑家' })).toContainText('默认宝宝');
    await expect(rows.filter({ hasText: '小画家' })).not.toContainText('默认宝宝');
    await page.screenshot({ path: `${shots}/mine-baby.png` });
    expect(await audit(page)).toEqual([]);
    // The side menu follows.
    await expect(page.locator('ion-menu .menu-entry.child')).toHaveText([/小画家/, /小雕塑家/]);

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/#\/main\/mine$/);
    await page.evaluate(() => (location.hash = '#/main/home'));
    await expect(page).toHaveURL(/#\/main\/home/);
    await expect(home.locator('.who .child .name')).toHaveText('小雕塑家');

    // Deleting one.
    await page.evaluate(() => (location.hash = '#/main/mine'));
    await page.locator('[data-state="main.mine"]').getByText('我的宝宝').click();
    await rows.filter({ hasText: '小画家' }).click();
    await baby.getByRole('button', { name: '删除该宝宝' }).click();
    await page.locator('ion-alert').filter({ hasText: '确认删除宝宝？' }).getByRole('button', { name: '确定' }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('小雕塑家');
    await expect(page.locator('ion-menu .menu-entry.child')).toHaveText([/小雕塑家/]);

    // The nickname, saved with Enter; the hub shows it behind "已保存".
    await page.getByRole('button', { name: '返回' }).click();
    const mine = page.locator('[data-state="main.mine"]');
    await mine.locator('.user').click();
    await expect(page).toHaveURL(/#\/mine\/info$/);
    const info = page.locator('[data-state="mineInfo"]');
    await expect(info.getByText(mobile)).toBeVisible();
    await page.screenshot({ path: `${shots}/mine-info.png` });
    expect(await audit(page)).toEqual([]);
    const nickname = info.locator('#mine-info');
    await nickname.fill('画画的妈妈');
    await nickname.press('Enter');
    await dismissAlert(page, '已保存');
    await expect(page).toHaveURL(/#\/main\/mine$/);
    await expect(mine.locator('.nickname')).toHaveText('画画的妈妈');

    // The picture: picked and uploaded at once; the hub's header shows it.
    await mine.locator('.user').click();
    const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 30, g: 160, b: 90 } } }).jpeg().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await info.getByRole('button', { name: '更换头像' }).click();
    const upload = page.waitForResponse((r) => r.request().method() === 'POST' && (r.request().headers()['content-type'] ?? '').startsWith('multipart/form-data'));
    await (await chooser).setFiles([{ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture }]);
    expect((await upload).status()).toBe(200);
    await expect(info.locator('.head')).toHaveAttribute('src', /upload\//);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/#\/main\/mine$/);
    const head = mine.locator('.user .head-pic');
    await expect(head).toHaveAttribute('src', /upload\//);
    await expect.poll(() => head.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a teacher follows a fan back from "粉丝" and finds them under "关注"', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await signIn(page, demo.teacher);
    // A teacher without children lands on the queue of artworks waiting for a comment.
    await expect(page.locator('[data-state="main.teach"]').getByRole('tab', { name: /^待点评/ })).toBeVisible();
    await page.evaluate(() => (location.hash = '#/main/mine'));
    const mine = page.locator('[data-state="main.mine"]');
    await mine.getByRole('button', { name: /粉丝/ }).click();
    const fans = page.locator('[data-state="mineFans"]');
    const row = fans.locator('.user-row').filter({ hasText: demo.parent.nickname });
    await expect(row).toBeVisible();
    await page.screenshot({ path: `${shots}/mine-fans.png` });
    expect(await audit(page)).toEqual([]);
    const follow = sent(page, '/appMineService/updateFollow');
    await row.getByRole('button', { name: '加关注' }).click();
    expect(envelopeOf(await follow)!.arguments.user).toMatchObject({ div: 2 });
    await expect(row.getByRole('button', { name: '互相关注' })).toBeVisible();

    await page.getByRole('button', { name: '返回' }).click();
    await mine.getByRole('button', { name: /关注/ }).first().click();
    const attention = page.locator('[data-state="mineAttention"]');
    await expect(attention.locator('.user-row').filter({ hasText: demo.parent.nickname })).toBeVisible();
    await page.screenshot({ path: `${shots}/mine-attention.png` });
    expect(await audit(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('the saved items open a saved show and a saved post; my posts list the own posts', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await signIn(page, demo.parent);
    await page.evaluate(() => (location.hash = '#/main/mine'));
    const mine = page.locator('[data-state="main.mine"]');
    await mine.getByText('我的收藏').click();
    const save = page.locator('[data-state="mineSave"]');
    const posts = save.locator('.saved-post');
    await expect(posts.first()).toBeVisible();
    await page.screenshot({ path: `${shots}/mine-save.png` });
    expect(await audit(page)).toEqual([]);
    await save.getByRole('tab', { name: '秀秀' }).click();
    const card = save.locator('.show-card').first();
    await expect(card).toBeVisible();
    expect(await audit(page)).toEqual([]);
    await card.locator('.content').click();
    await expect(page).toHaveURL(/#\/show\/showContent/);
    await page.locator('[data-state="showContent"]').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/#\/mine\/mineSave$/);
    await expect(save.getByRole('tab', { name: '话题' })).toHaveAttribute('aria-selected', 'true');
    await posts.first().click();
    await expect(page).toHaveURL(/#\/post/);

    await page.evaluate(() => (location.hash = '#/main/mine'));
    await mine.getByText('我的帖子').click();
    const minePosts = page.locator('[data-state="minePost"]');
    await expect(minePosts.locator('.my-post').first()).toContainText('来自：');
    await page.screenshot({ path: `${shots}/mine-posts.png` });
    expect(await audit(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});
