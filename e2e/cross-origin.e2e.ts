/**
 * The client served from another origin than its server, as a device build or the dev server is:
 * a build pointed at the reference server is served by a small static server of this test on a
 * second loopback port, which the server's CORS_ORIGINS lists. It signs in, loads the feed,
 * publishes a show with a picture and receives a push, every request and the socket going to the
 * server's own origin. The same build served from a third origin, off the list, cannot sign in.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, type Page } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import { demo, expect, signIn, watchConsole } from './harness';
import { freePort, startServer, type TestServer } from './server';
import { call, type Session } from './wire';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/cross-origin';
const root = resolve(import.meta.dirname, '..');

/** Builds the client with its server base set to `serverBase`, into a fresh folder. */
async function buildClient(serverBase: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'artshow-xo-client-'));
  const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, VITE_SERVER_BASE: serverBase },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`client build failed (${code}):\n${out}`);
  return outDir;
}

/** A static server of the built client on a loopback port of its own: another origin. */
async function serveClient(dir: string): Promise<{ origin: string; app: FastifyInstance }> {
  const app = Fastify();
  await app.register(fastifyStatic, { root: dir, index: ['index.html'] });
  const port = await freePort();
  await app.listen({ port, host: '127.0.0.1' });
  return { origin: `http://127.0.0.1:${port}`, app };
}

let server: TestServer & { stop(): Promise<void> };
let clientDir: string;
let listed: { origin: string; app: FastifyInstance };
let unlisted: { origin: string; app: FastifyInstance };
let serverOrigin: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const port = await freePort();
  serverOrigin = `http://127.0.0.1:${port}`;
  clientDir = await buildClient(`${serverOrigin}/`);
  listed = await serveClient(clientDir);
  unlisted = await serveClient(clientDir);
  server = await startServer({ port, env: { CORS_ORIGINS: `capacitor://localhost,${listed.origin}` } });
});

test.afterAll(async () => {
  await listed?.app.close();
  await unlisted?.app.close();
  await server?.stop();
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
});

async function photo() {
  const buffer = await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 220, g: 140, b: 60 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  return { name: 'far-away.jpg', mimeType: 'image/jpeg', buffer };
}

/** Every request the page sends, by address. */
function watchRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

async function signInByWire(account: { mobile: string; password: string }): Promise<Session> {
  const reply = await call<{ userId: number; token: string }>(`${serverOrigin}/`, '/appUserService/execLogin', { data: { isEncrypt: false, mobile: account.mobile, password: account.password } }, null);
  expect(reply.status).toBe('SUCCESS');
  return { userId: String(reply.data.userId), token: reply.data.token };
}

test('from a listed origin: sign in, the feed, a show with a picture, a pushed message', async ({ page }) => {
  test.setTimeout(90_000);
  const errors = watchConsole(page);
  const requests = watchRequests(page);
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));

  await page.goto(`${listed.origin}/`);
  await signIn(page, demo.parent);
  await expect(page.locator('[data-state="main.home"] .nickname')).toHaveText(demo.parent.nickname);
  // Stored pictures come from the server's origin too.
  const slide = page.locator('[data-state="main.home"] .home-carousel img').first();
  await expect.poll(() => slide.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
  expect(await slide.getAttribute('src')).toMatch(new RegExp(`^${serverOrigin}/`));
  await page.screenshot({ path: `${SHOTS}/home.png` });
  // The requests and the socket went to the server, not to the origin that served the page.
  const calls = requests.filter((u) => u.includes('orviAppRequest.orvi'));
  expect(calls.length).toBeGreaterThan(0);
  expect(calls.every((u) => u.startsWith(`${serverOrigin}/`))).toBe(true);
  await expect.poll(() => sockets.some((u) => u.startsWith(`ws://127.0.0.1:${new URL(serverOrigin).port}/appSocket?`))).toBe(true);

  // The feed, with pictures from the server.
  const nav = page.getByRole('navigation', { name: '主导航' });
  await nav.getByRole('button', { name: '秀秀' }).click();
  await expect(page).toHaveURL(/#\/main\/show$/);
  const feed = page.locator('[data-state="main.show"]:visible');
  await expect(feed.locator('article.show-card').first()).toBeVisible();

  // A show with one picture: the upload goes to the server too.
  await page.getByRole('button', { name: '发布作品' }).click();
  await page.locator('[data-state="showIndex"]').getByRole('button', { name: /上传艺术作品/ }).click();
  const editor = page.locator('[data-state="showUpload"]');
  await expect(editor.getByText('编辑', { exact: true })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([await photo()]);
  await expect(editor.getByRole('button', { name: /^图片\d+，点按可清除$/ })).toHaveCount(1);
  await editor.getByPlaceholder('记下这一刻......').fill('从另一个网址发布的画');
  const upload = page.waitForRequest((r) => r.method() === 'POST' && (r.headers()['content-type'] ?? '').startsWith('multipart/form-data'));
  await editor.getByRole('button', { name: '发布' }).click();
  expect((await upload).url()).toBe(`${serverOrigin}/orviAppRequest.orvi`);
  const done = page.locator('ion-alert').last();
  await expect(done).toContainText('发布成功');
  await done.getByRole('button', { name: '确定' }).click();
  await expect(done).toBeHidden();
  await expect(page).toHaveURL(/#\/main\/show$/);
  const first = feed.locator('article.show-card').first();
  await expect(first).toContainText('从另一个网址发布的画');
  const picture = first.locator('.pictures img').first();
  await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
  expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${serverOrigin}/upload/`));
  await page.screenshot({ path: `${SHOTS}/feed.png` });

  // A private message from another parent arrives by push: the badge on "我的" grows without a reload.
  const me = await page.evaluate(() => localStorage.getItem('userId'));
  const other = await signInByWire(demo.otherParent);
  const badge = nav.locator('.tab', { hasText: '我的' }).locator('ion-badge');
  const count = async () => ((await badge.count()) && (await badge.isVisible()) ? Number(await badge.textContent()) : 0);
  const before = await count();
  const sent = await call(`${serverOrigin}/`, '/appMineService/sendMessage', { atPrivateMessage: { toUserId: Number(me), message: '隔着网址也收到了吗？' } }, other);
  expect(sent.status).toBe('SUCCESS');
  await expect(badge).toHaveText(String(before + 1));
  await page.screenshot({ path: `${SHOTS}/pushed.png` });
  expect(errors).toEqual([]);
});

test('from an origin off the list: the server refuses, the login screen says so, no session is kept', async ({ page }) => {
  const errors = watchConsole(page);
  await page.goto(`${unlisted.origin}/`);
  await page.locator('input[placeholder="手机号"]').fill(demo.parent.mobile);
  await page.locator('input[placeholder="密码"]').fill(demo.parent.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('*网络连接有误')).toBeVisible();
  await expect(page).not.toHaveURL(/#\/main\/home$/);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  await page.screenshot({ path: `${SHOTS}/refused.png` });
  // Only the browser's own report of the refusal reached the console, nothing of the client's.
  expect(errors.length).toBeGreaterThan(0);
  expect(errors.every((e) => /CORS policy|Failed to load resource/.test(e))).toBe(true);

  // The push socket refuses the origin too, even with a valid signature.
  const session = await signInByWire(demo.parent);
  const opened = await page.evaluate(async ({ base, session }) => {
    const { userId, token } = session;
    const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(`appSocket${token}`));
    const sign = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    return new Promise<string>((resolveOpen) => {
      const ws = new WebSocket(`${base}appSocket?userId=${userId}&sign=${sign}`);
      ws.onopen = () => {
        ws.close();
        resolveOpen('open');
      };
      ws.onerror = () => resolveOpen('refused');
    });
  }, { base: `ws://127.0.0.1:${new URL(serverOrigin).port}/`, session });
  expect(opened).toBe('refused');
});
