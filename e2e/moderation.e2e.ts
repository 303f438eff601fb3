/**
 * The moderation console at "/moderation/" against the reference server: two parents report the
 * same show, the official account signs in to the console, finds the show in the queue with two
 * reporters and hides it; the show is gone for a third user (feed, search, detail, share page) and
 * still there for its owner, marked; both reporters hear back; the log lists the action; 恢复
 * brings it back. A suspension signs the user's open app out at once, their login is refused with
 * the end date, and 解封 lets them in again. With the hold setting at 2, the second distinct
 * reporter hides a show. The console's pages are audited with axe and photographed at 1280×800
 * and 1024×768 under `SHOTS_DIR` (default `test-results/screens/moderation`).
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { demo, expect, signIn, startServer, test, watchConsole } from './harness';
import { call, type Session } from './wire';
import { signer, signPath } from '../src/protocol/sign';

// Signatures are made with the client's own code, loaded on demand there.
await signer.load();

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/screens/moderation';
mkdirSync(SHOTS, { recursive: true });

const official = DEMO_ACCOUNTS.find((a) => a.role === 'official')!;
const third = DEMO_ACCOUNTS.find((a) => a.mobile === '13800000004')!;
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
];

async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Photographs the page at both sizes and audits it. */
async function shots(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 10_000 }).catch(() => {});
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${SHOTS}/${name}-${size.width}.png`, fullPage: true });
    expect(await audit(page), `${name} at ${size.width}`).toEqual([]);
  }
}

async function desktop(browser: Browser) {
  const context = await browser.newContext({ viewport: SIZES[0], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  return { context, page, errors: watchConsole(page) };
}

async function signInWire(base: string, account: { mobile: string; password: string }): Promise<Session> {
  const reply = await call<{ userId: number; token: string }>(base, '/appUserService/execLogin', { data: { isEncrypt: false, mobile: account.mobile, password: account.password } }, null);
  expect(reply.status, String(reply.data)).toBe('SUCCESS');
  return { userId: String(reply.data.userId), token: reply.data.token };
}

async function consoleSignIn(page: Page, account: { mobile: string; password: string }): Promise<void> {
  await page.getByLabel('手机号').fill(account.mobile);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
}

const feedIds = async (base: string, session: Session, paras: Record<string, unknown>) =>
  ((await call<{ lstShow: { showId: number }[] | null }>(base, '/appShowService/getShowContentLst', { paras: { currentPage: 1, itemsPerPage: 200, ...paras } }, session)).data.lstShow ?? []).map((s) => s.showId);

const reportNotices = async (base: string, session: Session) =>
  (await call<{ fromUserId: number; content: string }[]>(base, '/appMineService/getUnReadNotices', {}, session)).data.filter((n) => n.fromUserId === 1).map((n) => n.content);

test.describe.configure({ mode: 'serial' });

test('a reported show is hidden from the console and restored; the reporters hear back; the log lists it', async ({ browser, baseURL }) => {
  const base = baseURL!;
  const owner = await signInWire(base, demo.parent);
  const reporters = [await signInWire(base, demo.otherParent), await signInWire(base, demo.teacher)];
  const viewer = await signInWire(base, third);
  const own = await call<{ lstShow: { showId: number; content: string; privacyCode: string }[] }>(
    base,
    '/appShowService/getShowContentLst',
    { paras: { typeId: 1, userIdForMineShow: owner.userId, currentPage: 1, itemsPerPage: 50 } },
    owner,
  );
  const show = own.data.lstShow.find((s) => s.privacyCode === '1' && s.content.length >= 4)!;
  const words = show.content.slice(0, 4);
  for (const [i, r] of reporters.entries()) {
    const reply = await call(base, '/appShowService/addReportShow', { atReportShow: { showId: show.showId, reportType: i === 0 ? '垃圾广告' : '不实信息' } }, r);
    expect(reply.status).toBe('SUCCESS');
  }

  const { context, page, errors } = await desktop(browser);
  await page.goto('/moderation/');
  await shots(page, 'login');
  await consoleSignIn(page, official);
  const card = page.locator('.cases > li').filter({ hasText: show.content.slice(0, 12) });
  await expect(card).toBeVisible();
  await expect(card.locator('.facts div').filter({ hasText: '举报人数' }).locator('dd')).toHaveText('2');
  await expect(card).toContainText('垃圾广告 × 1');
  await expect(card).toContainText('不实信息 × 1');
  await shots(page, 'queue');

  await card.getByRole('link', { name: '处理' }).click();
  await expect(page.getByRole('heading', { name: `作品 #${show.showId}` })).toBeVisible();
  await expect(page.getByRole('table', { name: '全部举报' }).locator('tbody tr')).toHaveCount(2);
  await shots(page, 'case');
  await page.getByLabel('备注(可选)').fill('内容与举报相符');
  await page.getByRole('button', { name: '隐藏', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: '已隐藏' })).toBeVisible();
  await expect(page.locator('.tag.hidden-tag')).toHaveText('已隐藏');

  // Gone for the third user: feed, search, detail (in the app, with its failure text) and share page.
  expect(await feedIds(base, viewer, { index: 0 })).not.toContain(show.showId);
  expect(await feedIds(base, viewer, { index: -1, title: words })).not.toContain(show.showId);
  const app = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true });
  const phone = await app.newPage();
  await phone.goto(`${base}`);
  await signIn(phone, third);
  await phone.evaluate((h) => (location.hash = h), `#/show/showContent?showId=${show.showId}`);
  // The detail's own failure text.
  await expect(phone.getByRole('alertdialog')).toContainText('信息取得失败');
  const share = await phone.request.get(`${base}pages/appShare/index.html?showId=${show.showId}`);
  expect(await share.text()).not.toContain(show.content.slice(0, 12));
  await app.close();
  // Its owner still sees it, marked.
  const mine = await call<{ hiddenFlg?: boolean }>(base, '/appShowService/getShowContentInfo', { showId: show.showId }, owner);
  expect(mine.data.hiddenFlg).toBe(true);
  // Both reporters hear back from the official account.
  for (const r of reporters) expect(await reportNotices(base, r)).toContain('您举报的内容已处理');

  await page.getByRole('link', { name: '操作记录' }).click();
  const row = page.locator('table.log tbody tr').filter({ hasText: `作品 #${show.showId}` });
  await expect(row.first()).toContainText('隐藏');
  await expect(row.first()).toContainText('内容与举报相符');
  await shots(page, 'log');

  await row.first().getByRole('link', { name: `作品 #${show.showId}` }).click();
  await page.getByRole('button', { name: '恢复', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: '已恢复' })).toBeVisible();
  expect(await feedIds(base, viewer, { index: 0 })).toContain(show.showId);
  expect(await feedIds(base, viewer, { index: -1, title: words })).toContain(show.showId);
  expect((await call(base, '/appShowService/getShowContentInfo', { showId: show.showId }, viewer)).status).toBe('SUCCESS');
  expect(errors).toEqual([]);
  await context.close();
});

test('a non-moderator who signs in to the console is refused', async ({ browser }) => {
  const { context, page, errors } = await desktop(browser);
  await page.goto('/moderation/');
  await consoleSignIn(page, demo.parent);
  await expect(page.getByRole('alert')).toHaveText('*无权进行此操作');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('a suspension signs the open app out at once, refuses the login with its date, and 解封 lets the user in', async ({ browser, baseURL }) => {
  const base = baseURL!;
  const account = demo.otherParent;
  const app = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true });
  const phone = await app.newPage();
  const sockets: { closed: Promise<void> }[] = [];
  phone.on('websocket', (ws) => sockets.push({ closed: new Promise((r) => ws.on('close', () => r())) }));
  await phone.goto(base);
  await signIn(phone, account);
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
  const session = await phone.evaluate(() => ({ userId: localStorage.getItem('userId') ?? '', token: localStorage.getItem('token') ?? '' }));

  const { context, page, errors } = await desktop(browser);
  await page.goto('/moderation/');
  await consoleSignIn(page, official);
  await page.goto(`/moderation/#/case/user/${session.userId}`);
  await page.getByLabel('封禁时长').selectOption({ label: '7天' });
  await page.getByRole('button', { name: '封禁', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: '已封禁' })).toBeVisible();
  await expect(page.locator('.summary .warn')).toContainText('封禁至');

  // The open app's socket closes at once, and its next request is refused with 401.
  await sockets[sockets.length - 1]!.closed;
  const next = await fetch(`${base}orviAppRequest.orvi`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ d: JSON.stringify({ map: '/appMineService/getUserInfo', arguments: {}, userId: session.userId, sign: signPath('/appMineService/getUserInfo', session.token) }) }).toString(),
  });
  expect(next.status).toBe(401);
  await phone.reload();
  await expect(phone.locator('input[placeholder="手机号"]')).toBeVisible();
  await phone.locator('input[placeholder="手机号"]').fill(account.mobile);
  await phone.locator('input[placeholder="密码"]').fill(account.password);
  await phone.getByRole('button', { name: '登录' }).click();
  await expect(phone.getByText(/账号已被封禁,至\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)).toBeVisible();

  await page.getByRole('button', { name: '解封', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: '已解封' })).toBeVisible();
  await phone.getByRole('button', { name: '登录' }).click();
  await expect(phone).toHaveURL(/#\/main\/home$/);
  expect(errors).toEqual([]);
  await app.close();
  await context.close();
});

test('with the hold setting at 2, the second distinct reporter hides the show; the same user twice does not', async ({ browser }) => {
  const held = await startServer({ env: { HOLD_AFTER_REPORTERS: '2' } });
  try {
    const base = held.url;
    const owner = await signInWire(base, demo.parent);
    const [first, second] = [await signInWire(base, demo.otherParent), await signInWire(base, demo.teacher)];
    const viewer = await signInWire(base, third);
    const own = await call<{ lstShow: { showId: number; privacyCode: string }[] }>(base, '/appShowService/getShowContentLst', { paras: { typeId: 1, userIdForMineShow: owner.userId, currentPage: 1, itemsPerPage: 50 } }, owner);
    const showId = own.data.lstShow.find((s) => s.privacyCode === '1')!.showId;
    const report = (s: Session, reportType: string) => call(base, '/appShowService/addReportShow', { atReportShow: { showId, reportType } }, s);
    await report(first, '垃圾广告');
    await report(first, '敏感信息');
    expect(await feedIds(base, viewer, { index: 0 })).toContain(showId);
    await report(second, '垃圾广告');
    expect(await feedIds(base, viewer, { index: 0 })).not.toContain(showId);

    const { context, page, errors } = await desktop(browser);
    await page.goto(`${base}moderation/`);
    await consoleSignIn(page, official);
    await page.getByRole('radio', { name: '已暂扣' }).click();
    const card = page.locator('.cases > li').filter({ hasText: `作品 #${showId}` });
    await expect(card.locator('.tag.state-held')).toHaveText('已暂扣');
    await shots(page, 'held');
    await card.getByRole('link', { name: '处理' }).click();
    await page.getByRole('button', { name: '驳回', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: '已驳回' })).toBeVisible();
    expect(await feedIds(base, viewer, { index: 0 })).toContain(showId);
    for (const r of [first, second]) expect(await reportNotices(base, r)).toContain('您举报的内容经审核未发现违规');
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await held.stop();
  }
});
