/**
 * Publishing a show against the reference server: three pictures through the file chooser, the
 * text, a child and a privacy option, the upload's progress, and the new show on top of the feed
 * with its pictures served by the server. Then the drafts: a reload half-way through a second show
 * offers it again, and leaving a third with "取消" and "确定" keeps none.
 */
import AxeBuilder from '@axe-core/playwright';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './harness';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shows-upload';

async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function photo(n: number) {
  const buffer = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 40 * n, g: 120, b: 200 - 30 * n } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  return { name: `drawing-${n}.jpg`, mimeType: 'image/jpeg', buffer };
}

const editor = (page: Page) => page.locator('[data-state="showUpload"]');

/** The centre button, the kind chooser, the editor. */
async function openEditor(page: Page) {
  await page.getByRole('button', { name: '发布作品' }).click();
  await expect(page).toHaveURL(/#\/show\/showIndex$/);
  await page.locator('[data-state="showIndex"]').getByRole('button', { name: /上传艺术作品/ }).click();
  await expect(page).toHaveURL(/#\/show\/showUpload/);
  await expect(editor(page).getByText('编辑', { exact: true })).toBeVisible();
}

async function choosePictures(page: Page, files: Awaited<ReturnType<typeof photo>>[]) {
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
  await expect(editor(page).getByRole('button', { name: /^图片\d+，点按可清除$/ })).toHaveCount(files.length);
}

/** Answers the open alert or confirm popup. */
async function answer(page: Page, button: '确定' | '取消', message?: string) {
  const alert = page.locator('ion-alert').last();
  if (message) await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toBeHidden();
}

test.describe.configure({ mode: 'serial' });

test('publish with pictures, a child and a privacy option; a draft survives a reload; "取消" keeps none', async ({ page, consoleErrors }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await signIn(page, demo.parent);
  await openEditor(page);
  const e = editor(page);

  // A first show: three pictures, the text, another child and another privacy option.
  await choosePictures(page, [await photo(1), await photo(2), await photo(3)]);
  await e.getByPlaceholder('记下这一刻......').fill('浏览器里发布的第一幅画');
  await expect(e.getByRole('button', { name: /选择宝宝/ })).toContainText('小雨');
  await page.screenshot({ path: `${SHOTS}/editor.png` });
  expect(await audit(page)).toEqual([]);

  await e.getByRole('button', { name: /选择宝宝/ }).click();
  await expect(e.getByText('设置宝宝')).toBeVisible();
  await expect(e.getByRole('radio', { name: /小雨/ })).toContainText('（当前默认）');
  await e.getByRole('radio', { name: /小川/ }).click();
  await expect(e.getByRole('radio', { name: /小川/ })).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: `${SHOTS}/chooser-child.png` });
  expect(await audit(page)).toEqual([]);
  await e.getByRole('button', { name: '确定' }).click();
  await expect(e.getByRole('button', { name: /选择宝宝/ })).toContainText('小川');

  await e.getByRole('button', { name: /选择Quillo创意课程/ }).click();
  await expect(e.getByText('设置课程')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/chooser-course.png` });
  expect(await audit(page)).toEqual([]);
  await e.getByRole('button', { name: '返回' }).click();

  await e.getByRole('button', { name: /谁可以看/ }).click();
  await expect(e.getByText('设置权限')).toBeVisible();
  const options = e.getByRole('radio');
  const unchosen = options.and(page.locator('[aria-checked="false"]')).first();
  const privacyName = (await unchosen.textContent())!.replace('（当前默认）', '').trim();
  await unchosen.click();
  await page.screenshot({ path: `${SHOTS}/chooser-privacy.png` });
  expect(await audit(page)).toEqual([]);
  await e.getByRole('button', { name: '确定' }).click();
  await expect(e.getByRole('button', { name: /谁可以看/ })).toContainText(privacyName);

  // The upload is held back a moment so its progress can be seen.
  let uploads = 0;
  await page.route('**/orviAppRequest.orvi', async (route) => {
    if (route.request().headers()['content-type']?.startsWith('multipart/form-data')) {
      uploads++;
      await new Promise((r) => setTimeout(r, 1200));
    }
    await route.continue();
  });
  await e.getByRole('button', { name: '发布' }).click();
  await expect(e.getByRole('status')).toContainText(/正在打包图片…|正在上传 \d+%/);
  await expect(e.getByRole('status')).toContainText(/正在上传 \d+%/);
  await page.screenshot({ path: `${SHOTS}/progress.png` });
  await answer(page, '确定', '发布成功');
  expect(uploads).toBe(1);

  // The feed, with the new show on top and its pictures from the server.
  await expect(page).toHaveURL(/#\/main\/show$/);
  const first = page.locator('[data-state="main.show"] .show-card').first();
  await expect(first).toContainText('浏览器里发布的第一幅画');
  await expect(first).toContainText('小川');
  const pictures = first.locator('.pictures img');
  await expect(pictures).toHaveCount(3);
  await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  const src = await pictures.first().getAttribute('src');
  expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  await page.unroute('**/orviAppRequest.orvi');

  // A second show, half-way: the page is loaded again.
  await openEditor(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await choosePictures(page, [await photo(4)]);
  await e.getByPlaceholder('记下这一刻......').fill('还没写完的第二幅');
  await page.waitForTimeout(300);
  await page.reload();
  await expect(page.locator('.orvi-screen').first()).toBeAttached();
  if (!/#\/show\/showUpload/.test(page.url())) {
    await expect(page).toHaveURL(/#\/main\/home$/);
    await openEditor(page);
  }
  await answer(page, '确定', '继续编辑草稿？');
  await expect(editor(page).getByPlaceholder('记下这一刻......')).toHaveValue('还没写完的第二幅');
  await expect(editor(page).getByRole('button', { name: /^图片\d+，点按可清除$/ })).toHaveCount(1);

  // Leaving on purpose keeps nothing.
  await editor(page).getByRole('button', { name: '取消' }).click();
  await answer(page, '确定', '是否取消编辑');
  await expect(page).toHaveURL(/#\/show\/showIndex$/);
  await page.locator('[data-state="showIndex"]').getByRole('button', { name: /上传艺术作品/ }).click();
  await expect(editor(page).getByText('编辑', { exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(editor(page).getByPlaceholder('记下这一刻......')).toHaveValue('');

  expect(consoleErrors).toEqual([]);
});
