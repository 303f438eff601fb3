/**
 * Notifications while the app is closed, in the installed web app: the server sends through a
 * stand-in of a browser push service on loopback, which checks the VAPID signature and decrypts
 * the payload with the subscription's own keys; the push is then handed to the app's service worker
 * through the DevTools protocol, as the browser's push service would, and the notification it shows
 * is tapped. A private message opens the conversation with its sender, a teacher's comment the show.
 */
import { test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { startWebPushService, type TestSubscription, type WebPushStandIn } from '../server/test/push-services';
import { demo, expect, signIn, watchConsole } from './harness';
import { startServer, type TestServer } from './server';
import { call, sessionOf, type Session } from './wire';

const SHOTS = 'test-results/screens';

let push: WebPushStandIn;
let server: TestServer & { stop(): Promise<void> };

test.beforeAll(async () => {
  push = await startWebPushService();
  server = await startServer({
    env: {
      VAPID_PUBLIC_KEY: push.settings.publicKey,
      VAPID_PRIVATE_KEY: push.settings.privateKey,
      VAPID_SUBJECT: push.settings.subject,
      WEB_PUSH_ENDPOINTS: push.origin,
    },
  });
});
test.afterAll(async () => {
  await server?.stop();
  await push?.close();
});

async function apiSignIn(account: { mobile: string; password: string }): Promise<Session> {
  const reply = await call<{ userId: number; token: string }>(server.url, '/appUserService/execLogin', { data: { isEncrypt: false, mobile: account.mobile, password: account.password } }, null);
  return { userId: String(reply.data.userId), token: reply.data.token };
}

/** A's app: signed in, its worker installed, then every window closed. Answers A's session and subscription. */
async function installAndClose(context: BrowserContext, page: Page): Promise<{ session: Session; subscription: TestSubscription }> {
  const origin = new URL(server.url).origin;
  await context.grantPermissions(['notifications'], { origin });
  await page.goto(server.url);
  await signIn(page, demo.parent);
  // Browser-test builds leave the worker's registration to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('./sw.js');
    await navigator.serviceWorker.ready;
  });
  const session = await sessionOf(page);
  // Chromium reaches no push service here: the stand-in's subscription stands for the browser's.
  const subscription = push.subscribe();
  expect((await call(server.url, '/appMineService/saveNotificationDevice', { deviceVo: { channel: 'webPush', subscription } }, session)).status).toBe('SUCCESS');
  return { session, subscription };
}

/** Hands the push the stand-in took to the app's worker, as the browser's push service does. */
async function deliver(cdp: CDPSession, registrationId: string, payload: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(server.url).origin, registrationId, data: JSON.stringify(payload) });
}

async function workerRegistration(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

type Shown = { title: string; body: string; data: Record<string, string> };

async function shownNotifications(context: BrowserContext): Promise<Shown[]> {
  const worker = context.serviceWorkers().at(-1);
  if (!worker) return [];
  return worker.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as Record<string, string> })),
  );
}

/**
 * A tap on the notification shown, as the browser reports one to the worker. Only the browser's own
 * click lets a worker open a window, so the window the worker asks for is opened here, at the
 * address it asked for, as the browser would.
 */
async function tap(context: BrowserContext): Promise<Page> {
  const address = await context.serviceWorkers().at(-1)!.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const asked = new Promise<string>((resolve) => {
      Object.defineProperty(scope.clients, 'openWindow', { configurable: true, value: async (url: string) => (resolve(url), null) });
    });
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
    return asked;
  });
  const opened = await context.newPage();
  await opened.goto(address);
  return opened;
}

/** Chromium's own notice when a page of a fresh profile subscribes; nothing of the app. */
const INCOGNITO_NOTICE = 'does not support the Push API in incognito mode';

test.describe('notifications while the app is closed', () => {
  test('a private message from B reaches A as a notification whose tap opens the conversation with B', async ({ context, page }) => {
    const errors = watchConsole(page);
    const a = await installAndClose(context, page);

    // The settings screen shows the switch on: the permission was given and the device registered.
    await page.evaluate(() => (location.hash = '#/mine/mineSet'));
    const toggle = page.getByRole('switch', { name: '消息通知' });
    await expect(toggle).toBeVisible();
    await expect(toggle).toBeChecked();
    await page.screenshot({ path: `${SHOTS}/notifications-settings.png` });
    expect(errors.filter((e) => !e.includes(INCOGNITO_NOTICE))).toEqual([]);

    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await workerRegistration(cdp);
    await page.close();

    const b = await apiSignIn(demo.otherParent);
    const text = '明天一起去美术馆看展吗?';
    expect((await call(server.url, '/appMineService/sendMessage', { atPrivateMessage: { toUserId: a.session.userId, message: text } }, b)).status).toBe('SUCCESS');
    await expect.poll(() => push.received.length).toBe(1);
    expect(push.refused).toEqual([]);
    const received = push.received[0]!;
    expect(received.to).toBe(a.subscription.endpoint);
    expect(received.payload).toMatchObject({ title: demo.otherParent.nickname, body: text, data: { type: '1', fromUserId: b.userId } });

    await deliver(cdp, registrationId, received.payload);
    await expect.poll(() => shownNotifications(context)).toEqual([{ title: demo.otherParent.nickname, body: text, data: expect.objectContaining({ type: '1', fromUserId: b.userId }) }]);

    const opened = await tap(context);
    await expect(opened).toHaveURL(new RegExp(`#/mine/privateMessage\\?connectUserId=${b.userId}$`));
    await expect(opened.locator('[data-state="minePrivateMessage"]')).toContainText(text);
    await opened.screenshot({ path: `${SHOTS}/notifications-conversation.png` });
  });

  test("a teacher's comment reaches the parent as a notification whose tap opens the show", async ({ context, page }) => {
    const a = await installAndClose(context, page);
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await workerRegistration(cdp);
    await page.close();

    const teacher = await apiSignIn(demo.teacher);
    const shows = await call<{ lstShow: { showId: number; typeId?: number }[] }>(server.url, '/appShowService/getShowContentLst', { paras: { currentPage: 1, itemsPerPage: 20, typeId: 1, userIdForMineShow: a.session.userId } }, a.session);
    const showId = shows.data.lstShow?.[0]?.showId;
    expect(showId).toBeTruthy();
    push.received.length = 0;
    expect((await call(server.url, '/appShowService/addComment', { showId, content: '色彩很大胆,继续加油' }, teacher)).status).toBe('SUCCESS');
    // Earlier tests' sessions of the same parent keep their own subscriptions.
    const mine = () => push.received.filter((r) => r.to === a.subscription.endpoint);
    await expect.poll(() => mine().length).toBe(1);
    const payload = mine()[0]!.payload;
    expect(payload).toMatchObject({ title: demo.teacher.nickname, data: { type: '0', targetType: 'show', targetId: String(showId) } });

    await deliver(cdp, registrationId, payload);
    await expect.poll(async () => (await shownNotifications(context)).length).toBe(1);
    const opened = await tap(context);
    await expect(opened).toHaveURL(new RegExp(`#/show/showContent\\?showId=${showId}$`));
    await expect(opened.locator('[data-state="showContent"]')).toBeVisible();
  });

  test('the switch off sends nothing; logout removes the subscription on the server', async ({ context, page }) => {
    const a = await installAndClose(context, page);
    const b = await apiSignIn(demo.otherParent);
    push.received.length = 0;

    await page.evaluate(() => (location.hash = '#/mine/mineSet'));
    const toggle = page.getByRole('switch', { name: '消息通知' });
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await call(server.url, '/appMineService/sendMessage', { atPrivateMessage: { toUserId: a.session.userId, message: '关了就收不到' } }, b);

    // Registered again, then logged out: the session's subscription goes with it.
    expect((await call(server.url, '/appMineService/saveNotificationDevice', { deviceVo: { channel: 'webPush', subscription: a.subscription } }, a.session)).status).toBe('SUCCESS');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/#\/reLogin/);
    await call(server.url, '/appMineService/sendMessage', { atPrivateMessage: { toUserId: a.session.userId, message: '退出了也收不到' } }, b);
    // A message sent while a subscription exists reaches the stand-in within this time.
    await page.waitForTimeout(1000);
    expect(push.received.filter((r) => r.to === a.subscription.endpoint)).toEqual([]);
  });
});
