/**
 * Conversations that hold: a message pushed to an open conversation shows at once, the header
 * names the partner, a second browser of the same user finds the whole conversation (its own
 * messages too) from the server, and a like notice leads to the liked show.
 */
import type { Page } from '@playwright/test';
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
  await pageC.goto(`${server.url}#/mine/mineSet`);
  await pageC.getByRole('button', { name: '退出登录' }).click();
  await expect(pageC).toHaveURL(/#\/reLogin$/);
  const left = await pageC.evaluate(
    (prefix) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('artshow-messages');
        open.onsuccess = () => {
          const rows = open.result.transaction('rows').objectStore('rows');
          const count = rows.count(IDBKeyRange.bound([prefix], [`${prefix}\uffff`]));
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => resolve(-1);
        };
        open.onerror = () => resolve(-1);
      }),
    `PTV_MSG_MSG_LIST_${a.userId}_`,
  );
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
  await like.click();
  await expect(page).toHaveURL(new RegExp(`#/show/showContent\\?showId=${show.showId}$`));
  await expect(page.locator('[data-state="showContent"]')).toBeVisible();

  expect(consoleErrors).toEqual([]);
});
