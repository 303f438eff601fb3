/**
 * Conversations that hold: a message pushed to an open conversation shows at once, the header
 * names the partner, a second browser of the same user finds the whole conversation (its own
 * messages too) from the server, and a like notice leads to the liked show. The browser's message
 * store answers as the one in memory that the controller tests use.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { build } from 'vite';
import { MemoryMessageStore, type ConversationRow, type PageQuery, type RowKey } from '../src/platform/messageStore';
import type { PrivateMessageListReply } from '../src/protocol/records/mine';
import type { ShowLike, ShowListReply } from '../src/protocol/records/show';
import { call, sessionOf } from './wire';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { demo, expect, signIn, test, watchConsole } from './harness';

const shots = process.env.SHOTS_DIR ?? 'test-results/screens';
// Two users whose conversation and notices no other journey counts on.
const userA = demo.otherParent;
const userB = DEMO_ACCOUNTS.filter((a) => a.role === 'teacher')[1];
const texts = (page: Page, state: string) => page.locator(`[data-state="${state}"] .entry .text`);
const header = (page: Page, state: string) => page.locator(`[data-state="${state}"] ion-header ion-title`);

/** The rows the page's message store keeps for the conversations whose names begin with `prefix`. */
const storedRows = (page: Page, prefix: string) =>
  page.evaluate(
    (p) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('artshow-messages');
        open.onsuccess = () => {
          const chunks = open.result.transaction('chunks').objectStore('chunks').getAll(IDBKeyRange.bound([p], [`${p}\uffff`]));
          chunks.onsuccess = () => resolve((chunks.result as { rows: unknown[] }[]).reduce((n, c) => n + c.rows.length, 0));
          chunks.onerror = () => resolve(-1);
        };
        open.onerror = () => resolve(-1);
      }),
    prefix,
  );

test('a pushed message shows at once; the same user on another browser finds the whole conversation', async ({ page, browser, server, consoleErrors }) => {
  test.setTimeout(90_000);

  // B signs in in a browser of its own.
  const contextB = await browser.newContext();
  const pageB = await contextB.newPage();
  const errorsB = watchConsole(pageB);
  await pageB.goto(server.url);
  await signIn(pageB, userB);
  const b = await sessionOf(pageB);

  // A opens the conversation with B: the header names B; A writes first.
  await page.goto('/');
  await signIn(page, userA);
  const a = await sessionOf(page);
  await page.goto(`/#/mine/privateMessage?connectUserId=${b.userId}`);
  const convA = page.locator('[data-state="minePrivateMessage"]');
  await expect(header(page, 'minePrivateMessage')).toHaveText(userB.nickname);
  const mine = `A 先说一句 ${Date.now()}`;
  await convA.locator('input[aria-label="回复"]').fill(mine);
  await convA.getByRole('button', { name: '发送' }).click();
  await expect(convA.locator('.entry.mine .text').last()).toHaveText(mine);

  // A's page notes the moment B's text appears.
  const theirs = `B 的回答 ${Date.now()}`;
  await page.evaluate((text) => {
    const w = window as unknown as { shownAt?: number };
    new MutationObserver((_m, observer) => {
      if ([...document.querySelectorAll('[data-state="minePrivateMessage"] .entry .text')].some((e) => e.textContent === text)) {
        w.shownAt = Date.now();
        observer.disconnect();
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, theirs);

  // B answers from its own conversation screen.
  await pageB.goto(`${server.url}#/mine/privateMessage?connectUserId=${a.userId}`);
  const convB = pageB.locator('[data-state="minePrivateMessage"]');
  await expect(header(pageB, 'minePrivateMessage')).toHaveText(userA.nickname);
  await convB.locator('input[aria-label="回复"]').fill(theirs);
  const sentAt = Date.now();
  await convB.getByRole('button', { name: '发送' }).click();
  await expect(texts(page, 'minePrivateMessage').last()).toHaveText(theirs, { timeout: 2000 });
  const shownAt = await page.evaluate(() => (window as unknown as { shownAt?: number }).shownAt ?? NaN);
  const took = shownAt - sentAt;
  console.log(`B's message on A's open conversation ${took} ms after B pressed 发送`);
  expect(took).toBeLessThan(500);
  await page.screenshot({ path: `${shots}/conversations-live.png` });

  // A signs in on a third browser, with nothing on the device: the whole conversation, A's own messages too.
  const server1 = await call<PrivateMessageListReply>(server.url, '/appMineService/getPrivateMessageLst', { paras: { connectUserId: b.userId, currentPage: 1, itemsPerPage: 100 } }, a);
  const whole = server1.data.privateMessageLst.map((m) => m.message).reverse();
  expect(whole).toEqual(expect.arrayContaining([mine, theirs]));
  const contextC = await browser.newContext();
  const pageC = await contextC.newPage();
  const errorsC = watchConsole(pageC);
  await pageC.goto(server.url);
  await signIn(pageC, userA);
  await pageC.goto(`${server.url}#/mine/privateMessage?connectUserId=${b.userId}`);
  const convC = pageC.locator('[data-state="minePrivateMessage"]');
  await expect(convC.locator('.entry.mine .text').last()).toHaveText(mine);
  // The newest page shows; older ones come with pulls, as on the first device.
  await expect(texts(pageC, 'minePrivateMessage')).toHaveText(whole.slice(-10));
  await pageC.screenshot({ path: `${shots}/conversations-second-device.png` });

  // Logout on the third browser leaves none of the private conversations on it.
  expect(await storedRows(pageC, `PTV_MSG_MSG_LIST_${a.userId}_`)).toBeGreaterThan(0);
  await pageC.goto(`${server.url}#/mine/mineSet`);
  await pageC.getByRole('button', { name: '退出登录' }).click();
  await expect(pageC).toHaveURL(/#\/reLogin$/);
  const left = await storedRows(pageC, `PTV_MSG_MSG_LIST_${a.userId}_`);
  expect(left).toBe(0);

  await contextB.close();
  await contextC.close();
  expect(consoleErrors).toEqual([]);
  expect(errorsB).toEqual([]);
  expect(errorsC).toEqual([]);
});

test('a like notice opens the liked show', async ({ page, server, consoleErrors }) => {
  await page.goto('/');
  await signIn(page, userA);
  const a = await sessionOf(page);

  // B likes one of A's shows (taking back a like the demo data already hold first).
  const signInB = await call<{ userId: number; token: string }>(server.url, '/appUserService/execLogin', { data: { isEncrypt: false, mobile: userB.mobile, password: userB.password } }, null);
  const b = { userId: String(signInB.data.userId), token: signInB.data.token };
  const shows = await call<ShowListReply>(server.url, '/appShowService/getShowContentLst', { paras: { userIdForOtherShow: a.userId, currentPage: 1, itemsPerPage: 10 } }, b);
  const show = shows.data.lstShow![0];
  let likes = await call<ShowLike[]>(server.url, '/appShowService/updateShowLike', { showId: show.showId }, b);
  if (!likes.data.some((l) => String(l.userId) === b.userId)) likes = await call<ShowLike[]>(server.url, '/appShowService/updateShowLike', { showId: show.showId }, b);
  expect(likes.data.some((l) => String(l.userId) === b.userId)).toBe(true);

  await page.goto(`/#/mine/notice?connectUserId=${b.userId}`);
  const conv = page.locator('[data-state="mineNotice"]');
  await expect(header(page, 'mineNotice')).toHaveText(userB.nickname);
  const like = conv.locator('button.text', { hasText: '赞了你的作品' }).last();
  await expect(like).toBeVisible();
  await page.screenshot({ path: `${shots}/conversations-notices.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: `${shots}/conversations-notices-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  const audit = await new AxeBuilder({ page }).include('[data-state="mineNotice"]').analyze();
  expect(audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  await like.click();
  await expect(page).toHaveURL(new RegExp(`#/show/showContent\\?showId=${show.showId}$`));
  await expect(page.locator('[data-state="showContent"]')).toBeVisible();

  expect(consoleErrors).toEqual([]);
});

test('the message store in IndexedDB answers as the one in memory: pages, places, doubles, counts, clearing', async ({ browser }) => {
  test.setTimeout(60_000);
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    build: { write: false, minify: false, lib: { entry: fileURLToPath(new URL('../src/platform/messageStoreIdb.ts', import.meta.url)), formats: ['iife'], name: 'MessageStores' } },
  });
  const code = ((Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[]).flatMap((o) => o.output).find((o) => o.type === 'chunk')!.code!;
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route('http://store.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>store</title>' }));
  await page.goto('http://store.test/');
  await page.addScriptTag({ content: code });

  // One script of steps, run on both stores; every answer must agree.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const row = (time: number, uid: string) => ({ time, uid, entry: { createTime: time, message: `m${uid}`, id: uid } });
  const C = 'PTV_MSG_MSG_LIST_12_5';
  type Step = ['add', string, ConversationRow[]] | ['page', string, PageQuery] | ['count', string] | ['has', string, RowKey[]] | ['clear', string[]];
  const steps: Step[] = [];
  // A long conversation in order (several chunks), then doubles, older rows among them, equal times, another conversation.
  steps.push(['add', C, Array.from({ length: 600 }, (_, i) => row(1000 + i * 10, String(i)))]);
  steps.push(['add', C, [row(1000, '0'), row(3000, '200'), row(3005, 'x1'), row(995, 'x0'), row(7000, 'x2'), row(7000, 'x3'), row(7000, 'x3')]]);
  for (let i = 0; i < 30; i++) {
    const batch = Array.from({ length: 1 + Math.floor(random() * 40) }, () => {
      const n = Math.floor(random() * 900);
      return row(1000 + n * 10 + (n % 3 === 0 ? 5 : 0), n < 600 && n % 3 !== 0 ? String(n) : `y${n}`);
    });
    steps.push(['add', C, batch]);
  }
  steps.push(['add', 'PTV_MSG_MSG_LIST_12_50', [row(1, 'a'), row(2, 'b')]]);
  for (const limit of [0, 1, 10, 11, 300, 5000]) steps.push(['page', C, { limit }]);
  steps.push(['page', C, { limit: 10, before: { time: 3000, uid: '200' } }]);
  steps.push(['page', C, { limit: 50, before: { time: 1000, uid: '0' } }]);
  steps.push(['page', C, { limit: 5000, from: { time: 5000, uid: '400' } }]);
  steps.push(['page', C, { limit: 20, from: { time: 2000, uid: '100' }, before: { time: 2600, uid: '160' } }]);
  steps.push(['page', 'PTV_MSG_MSG_LIST_12', { limit: 10 }]);
  steps.push(['count', C], ['count', 'PTV_MSG_MSG_LIST_12_50'], ['count', 'none']);
  steps.push(['has', C, [{ time: 1000, uid: '0' }, { time: 3005, uid: 'x1' }, { time: 7000, uid: 'x3' }, { time: 1234, uid: 'nope' }, { time: 995, uid: 'x0' }]]);
  steps.push(['clear', ['PTV_MSG_MSG_LIST_12_5']], ['count', C], ['count', 'PTV_MSG_MSG_LIST_12_50'], ['page', C, { limit: 10 }]);

  const memory = new MemoryMessageStore();
  const expected: unknown[] = [];
  for (const step of steps) {
    if (step[0] === 'add') expected.push(await memory.add(step[1], step[2]));
    else if (step[0] === 'page') expected.push(await memory.page(step[1], step[2]));
    else if (step[0] === 'count') expected.push(await memory.count(step[1]));
    else if (step[0] === 'has') expected.push([...(await memory.has(step[1], step[2]))].sort());
    else expected.push(await memory.clear(step[1], []));
  }
  const actual = await page.evaluate(async (all) => {
    type Store = Record<string, (...args: unknown[]) => Promise<unknown>>;
    const store = (globalThis as unknown as { MessageStores: { createIndexedDbMessageStore(name: string): Store } }).MessageStores.createIndexedDbMessageStore('store-check');
    const answers: unknown[] = [];
    for (const [op, ...args] of all) {
      const answer = await store[op as string](...(op === 'clear' ? [args[0], []] : args));
      answers.push(answer instanceof Set ? [...answer].sort() : answer);
    }
    return answers;
  }, steps);
  expect(actual).toEqual(expected);
  await context.close();
});
