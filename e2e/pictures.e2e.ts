/**
 * Pictures in the browser: choose through the picker, see the previews, remove one with the
 * removal sheet, and upload the rest as one ZIP archive to the reference server.
 *
 * The picker runs on a small test page built on its own (e2e/fixtures/picker.html), served under
 * the reference server's origin by routing, so the upload goes to the real request address.
 */
import { extname, join } from 'node:path';
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { unzipSync } from 'fflate';
import type { Page, Request } from '@playwright/test';
import { signer, signPath } from '../src/protocol/sign';
import { call, type Session } from './wire';
import { buildPickerPage } from './fixtures/build';
import { demo, expect, test } from './harness';

// Signatures are made with the client's own code, loaded on demand there.
await signer.load();

let pageDir = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  pageDir = await buildPickerPage();
});
test.afterAll(() => {
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };


/** Signs in from the test, stores the session for the page and opens the test page. */
async function openPicker(page: Page, base: string): Promise<Session> {
  const login = await call(base, '/appUserService/execLogin', { data: { isEncrypt: false, mobile: demo.parent.mobile, password: demo.parent.password } }, null);
  expect(login.status).toBe('SUCCESS');
  const session = { userId: String(login.data.userId), token: String(login.data.token) };
  await page.route(`${base}picker-page/**`, (route) => {
    const file = new URL(route.request().url()).pathname.replace(/^\/picker-page\//, '');
    return route.fulfill({ path: join(pageDir, file), contentType: TYPES[extname(file)] });
  });
  await page.addInitScript((s) => {
    localStorage.setItem('userId', s.userId);
    localStorage.setItem('token', s.token);
  }, session);
  await page.goto(`${base}picker-page/picker.html`);
  await expect(page.getByRole('button', { name: '添加图片' })).toBeAttached();
  return session;
}

async function jpeg(width: number, height: number, orientation: number, colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .withMetadata({ orientation })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function choose(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
}

async function multipart(request: Request): Promise<FormData> {
  const body = request.postDataBuffer();
  return new Response(body ? new Uint8Array(body) : null, { headers: { 'content-type': request.headers()['content-type'] } }).formData();
}

test('two pictures: previews, one removed, the other uploaded as one ZIP archive', async ({ page, server, consoleErrors }) => {
  const session = await openPicker(page, server.url);
  const before = await call(server.url, '/appMineService/getUserInfo', {}, session);

  // A wide photograph taken with the phone turned (orientation 6), and a small one.
  const turned = await jpeg(3000, 2000, 6, { r: 220, g: 80, b: 60 });
  const small = await jpeg(640, 480, 1, { r: 40, g: 120, b: 200 });
  await choose(page, [
    { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: turned },
    { name: 'small.jpg', mimeType: 'image/jpeg', buffer: small },
  ]);

  const previews = page.locator('.previews .preview img');
  await expect(previews).toHaveCount(2);
  for (const img of await previews.all()) {
    await expect(img).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  }
  // The preview fits 400×400 and shows the turned picture upright.
  const size = await previews.first().evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]);
  expect(size).toEqual([267, 400]);
  await page.screenshot({ path: 'test-results/screens/pictures.png' });

  // Remove the small one with the removal sheet.
  await page.getByRole('button', { name: /^图片 2/ }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('图片选择')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '取 消' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/pictures-sheet.png' });
  await sheet.getByRole('button', { name: '清除照片' }).click();
  await expect(previews).toHaveCount(1);

  const uploaded = page.waitForRequest((r) => r.url().endsWith('/orviAppRequest.orvi') && r.method() === 'POST');
  await page.getByRole('button', { name: '上传' }).click();
  const form = await multipart(await uploaded);
  await expect(page.getByRole('status')).toHaveText(/^上传成功/);

  const envelope = JSON.parse(String(form.get('d')));
  expect(envelope).toEqual({ map: '/appMineService/updateUserIcon', arguments: {}, userId: session.userId, sign: signPath('/appMineService/updateUserIcon', session.token) });
  const archive = form.get('file') as File;
  expect(archive.name).toMatch(/\.zip$/);
  expect(archive.type).toBe('application/zip');
  const entries = unzipSync(new Uint8Array(await archive.arrayBuffer()));
  const names = Object.keys(entries);
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^[0-9A-Z]+_1\.jpg$/);
  // The whole picture, upright, scaled down to 2048 on its long side, without the turn left in it.
  const meta = await sharp(Buffer.from(entries[names[0]])).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1365, 2048]);
  expect(meta.orientation ?? 1).toBe(1);

  // The server took it as the user's picture, and the working files are gone.
  const after = await call(server.url, '/appMineService/getUserInfo', {}, session);
  expect(after.status).toBe('SUCCESS');
  expect(after.data.userIcon).toBeTruthy();
  expect(after.data.userIcon).not.toBe(before.data.userIcon);
  const left = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('orvi-pictures');
        open.onsuccess = () => {
          const count = open.result.transaction('files').objectStore('files').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
  expect(left).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('a file that is not a picture is refused with a message and nothing is added', async ({ page, server }) => {
  await openPicker(page, server.url);
  await choose(page, [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') }]);
  await expect(page.locator('ion-alert').getByText('只能选择图片文件')).toBeVisible();
  await expect(page.locator('.previews .preview')).toHaveCount(0);
});

test('a picture that cannot be decoded is skipped, the others are kept', async ({ page, server }) => {
  await openPicker(page, server.url);
  const good = await jpeg(800, 600, 1, { r: 10, g: 200, b: 10 });
  await choose(page, [
    { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is no jpeg') },
    { name: 'good.jpg', mimeType: 'image/jpeg', buffer: good },
  ]);
  await expect(page.locator('.previews .preview')).toHaveCount(1);
  await expect(page.locator('ion-alert').getByText('有1张图片无法读取，已略过')).toBeVisible();
});

test('without a system share sheet, sharing shows the link in a sheet of our own and copies it', async ({ page, server, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await openPicker(page, server.url);
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
  await page.getByRole('button', { name: '分享' }).click();
  const sheet = page.locator('ion-alert');
  await expect(sheet.getByText('秀秀分享')).toBeVisible();
  await expect(sheet.getByText('我画的小猫')).toBeVisible();
  await expect(sheet.locator('textarea')).toHaveValue('http://share.test/pages/appShare/index.html?showId=42#/show?showId=42');
  await sheet.getByRole('button', { name: '复制链接' }).click();
  await expect(page.locator('ion-toast')).toHaveText(/链接已复制/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('http://share.test/pages/appShare/index.html?showId=42#/show?showId=42');
});
