import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../core/config';
import { defaultNotificationSettings, loadNotificationSettings } from '../notifications/settings';
import { endpointAllowed } from '../notifications/web-push';
import { MSG_DEVICES } from '../ops/devices';
import { until } from './fixtures';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer, type TestSession } from './harness';
import { startApnsService, startFcmService, startWebPushService, type ApnsStandIn, type FcmStandIn, type WebPushStandIn } from './push-services';

let server: TestServer;
let webPush: WebPushStandIn;
let fcm: FcmStandIn;
let apns: ApnsStandIn;
let p1: TestSession;
let p2: TestSession;
let teacher: TestSession;

const TIMEOUT_MS = 300;

beforeAll(async () => {
  [webPush, fcm, apns] = await Promise.all([startWebPushService(), startFcmService(), startApnsService()]);
  server = await startTestServer({
    config: {
      notifications: defaultNotificationSettings({ webPush: webPush.settings, fcm: fcm.settings, apns: apns.settings, timeoutMs: TIMEOUT_MS, attempts: 3, retryMs: 50 }),
    },
  });
  [p1, p2, teacher] = await Promise.all([PARENT, PARENT2, TEACHER].map((a) => server.signIn(a.mobile, a.password)));
});
afterAll(async () => {
  await server?.close();
  await Promise.all([webPush?.close(), fcm?.close(), apns?.close()]);
});
beforeEach(async () => {
  await server.db.deleteFrom('devices').execute();
  for (const s of [webPush, fcm, apns]) {
    s.received.length = 0;
    s.refused.length = 0;
    s.behaviour = {};
  }
  webPush.attempts = 0;
});

const save = (deviceVo: unknown, session: TestSession) => server.call('/appMineService/saveNotificationDevice', { deviceVo }, session);
const message = (from: TestSession, to: TestSession, text: string) => server.call<{ id: number }>('/appMineService/sendMessage', { atPrivateMessage: { toUserId: to.userId, message: text } }, from);
const devicesOf = (userId: number) => server.db.selectFrom('devices').select(['channel', 'token']).where('user_id', '=', userId).execute();
const settled = () => server.services.notifications.idle();
const fcmToken = (n: number) => `fcm-token-${String(n).padStart(3, '0')}:APA91b${'x'.repeat(120)}`;
const apnsToken = (n: number) => n.toString(16).padStart(64, 'a');

async function nickname(userId: number): Promise<string> {
  return (await server.db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow()).nickname;
}

describe('notifications to closed apps', () => {
  it('sends a private message through Web Push, encrypted for the subscription and signed with the VAPID key', async () => {
    const sub = webPush.subscribe();
    expect((await save({ channel: 'webPush', subscription: sub }, p1)).status).toBe('SUCCESS');
    const sent = await message(p2, p1, '周末一起去美术馆吗?');
    expect(sent.status).toBe('SUCCESS');
    await until(() => webPush.received.length === 1);
    expect(webPush.refused).toEqual([]);
    const push = webPush.received[0]!;
    expect(push.to).toBe(sub.endpoint);
    expect(push.payload).toEqual({
      title: await nickname(p2.userId),
      body: '周末一起去美术馆吗?',
      tag: `message:${p2.userId}`,
      badge: expect.any(Number),
      data: { type: '1', fromUserId: String(p2.userId), toUserId: String(p1.userId), id: String(sent.data.id) },
    });
    expect(push.payload.badge).toBeGreaterThanOrEqual(1);
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
  });

  it("sends a teacher's comment as a notice naming the show, through every channel the user has", async () => {
    const show = await server.db.selectFrom('shows').select('id').where('user_id', '=', p1.userId).where('type_id', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const sub = webPush.subscribe();
    fcm.register(fcmToken(1));
    apns.register(apnsToken(1));
    const other = await server.signIn(PARENT.mobile, PARENT.password);
    const third = await server.signIn(PARENT.mobile, PARENT.password);
    expect((await save({ channel: 'webPush', subscription: sub }, p1)).status).toBe('SUCCESS');
    expect((await save({ channel: 'fcm', token: fcmToken(1) }, other)).status).toBe('SUCCESS');
    expect((await save({ channel: 'apns', token: apnsToken(1).toUpperCase() }, third)).status).toBe('SUCCESS');
    expect((await server.call('/appShowService/addComment', { showId: show.id, content: '色彩大胆,构图完整' }, teacher)).status).toBe('SUCCESS');
    await until(() => webPush.received.length === 1 && fcm.received.length === 1 && apns.received.length === 1);
    const data = { type: '0', fromUserId: String(teacher.userId), toUserId: String(p1.userId), id: expect.any(String), targetType: 'show', targetId: String(show.id) };
    const title = await nickname(teacher.userId);
    expect(webPush.received[0]!.payload).toMatchObject({ title, body: expect.stringContaining('色彩大胆'), data });
    expect(fcm.received[0]!.payload).toMatchObject({ token: fcmToken(1), notification: { title, body: expect.stringContaining('色彩大胆') }, data });
    expect(apns.received[0]!.payload).toMatchObject({ aps: { alert: { title }, badge: expect.any(Number) }, ...data });
    expect(fcm.grants).toBe(1);
  });

  it('sends nothing to the sender, nor to a user without devices, and nothing once the device is removed (the switch off)', async () => {
    const sub = webPush.subscribe();
    expect((await save({ channel: 'webPush', subscription: sub }, p1)).status).toBe('SUCCESS');
    expect((await server.call('/appMineService/deleteNotificationDevice', {}, p1)).status).toBe('SUCCESS');
    expect(await devicesOf(p1.userId)).toEqual([]);
    await message(p2, p1, '还在吗');
    await message(p1, p2, '在');
    await settled();
    expect(webPush.attempts).toBe(0);
  });

  it('forgets a device at the first refusal of its address as unknown or expired', async () => {
    const sub = webPush.subscribe();
    webPush.unsubscribe(sub.endpoint);
    const second = await server.signIn(PARENT.mobile, PARENT.password);
    const third = await server.signIn(PARENT.mobile, PARENT.password);
    await save({ channel: 'webPush', subscription: sub }, p1);
    await save({ channel: 'fcm', token: fcmToken(2) }, second);
    await save({ channel: 'apns', token: apnsToken(2) }, third);
    expect(await devicesOf(p1.userId)).toHaveLength(3);
    await message(p2, p1, '你好');
    await settled();
    expect(await devicesOf(p1.userId)).toEqual([]);
    expect(webPush.refused).toEqual(['subscription gone']);
    expect(fcm.refused).toEqual(['Requested entity was not found.']);
    expect(apns.refused).toEqual(['Unregistered']);
    expect(webPush.attempts).toBe(1);
  });

  it('never delays the request: a push service that does not answer is tried a bounded number of times, then given up', async () => {
    webPush.behaviour = { delayMs: TIMEOUT_MS * 4 };
    await save({ channel: 'webPush', subscription: webPush.subscribe() }, p1);
    const started = Date.now();
    expect((await message(p2, p1, '慢慢来')).status).toBe('SUCCESS');
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS);
    await settled();
    expect(webPush.attempts).toBe(3);
    expect(webPush.received).toEqual([]);
    // A timeout is not a refusal: the device stays.
    expect(await devicesOf(p1.userId)).toHaveLength(1);
  });

  it('tries a refusing service again, and takes a later success', async () => {
    webPush.behaviour = { status: 503 };
    await save({ channel: 'webPush', subscription: webPush.subscribe() }, p1);
    await message(p2, p1, '再试一次');
    await until(() => webPush.attempts >= 1);
    webPush.behaviour = {};
    await settled();
    expect(webPush.received).toHaveLength(1);
  });

  it('keeps a long message within the push services\' limits', async () => {
    await save({ channel: 'webPush', subscription: webPush.subscribe() }, p1);
    fcm.register(fcmToken(3));
    await save({ channel: 'fcm', token: fcmToken(3) }, await server.signIn(PARENT.mobile, PARENT.password));
    await message(p2, p1, '画'.repeat(500));
    await until(() => webPush.received.length === 1 && fcm.received.length === 1);
    expect([...(webPush.received[0]!.payload.body as string)]).toHaveLength(100);
  });
});

describe('registering a device', () => {
  it('refuses malformed, too long or unknown devices with the failure envelope', async () => {
    const sub = webPush.subscribe();
    const cases: [string, unknown][] = [
      ['no record', 'nothing'],
      ['unknown channel', { channel: 'sms', token: fcmToken(1) }],
      ['FCM token too short', { channel: 'fcm', token: 'abc' }],
      ['FCM token too long', { channel: 'fcm', token: 'a'.repeat(1025) }],
      ['FCM token with spaces', { channel: 'fcm', token: `${fcmToken(1)} x` }],
      ['APNs token not hex', { channel: 'apns', token: 'z'.repeat(64) }],
      ['APNs token too short', { channel: 'apns', token: 'ab'.repeat(16) }],
      ['APNs token odd length', { channel: 'apns', token: `${'ab'.repeat(32)}a` }],
      ['subscription missing', { channel: 'webPush' }],
      ['endpoint of another origin', { channel: 'webPush', subscription: { ...sub, endpoint: 'https://evil.example/push/1' } }],
      ['endpoint on a private address', { channel: 'webPush', subscription: { ...sub, endpoint: 'http://10.0.0.1/push/1' } }],
      ['endpoint with credentials', { channel: 'webPush', subscription: { ...sub, endpoint: sub.endpoint.replace('http://', 'http://user:pw@') } }],
      ['endpoint too long', { channel: 'webPush', subscription: { ...sub, endpoint: `${sub.endpoint}${'a'.repeat(1024)}` } }],
      ['key not on the curve', { channel: 'webPush', subscription: { ...sub, keys: { ...sub.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } } }],
      ['key too short', { channel: 'webPush', subscription: { ...sub, keys: { ...sub.keys, p256dh: sub.keys.p256dh.slice(0, 40) } } }],
      ['secret of 8 bytes', { channel: 'webPush', subscription: { ...sub, keys: { ...sub.keys, auth: Buffer.alloc(8).toString('base64url') } } }],
      ['keys not texts', { channel: 'webPush', subscription: { ...sub, keys: { p256dh: 1, auth: 2 } } }],
    ];
    for (const [what, vo] of cases) {
      const reply = await save(vo, p1);
      expect({ what, status: reply.status, data: reply.data }).toEqual({ what, status: 'FAIL', data: MSG_DEVICES.bad });
    }
    expect(await devicesOf(p1.userId)).toEqual([]);
  });

  it("refuses an address held by another user's session, and moves one between sessions of the same user", async () => {
    const sub = webPush.subscribe();
    expect((await save({ channel: 'webPush', subscription: sub }, p1)).status).toBe('SUCCESS');
    const taken = await save({ channel: 'webPush', subscription: sub }, p2);
    expect([taken.status, taken.data]).toEqual(['FAIL', MSG_DEVICES.taken]);
    const again = await server.signIn(PARENT.mobile, PARENT.password);
    expect((await save({ channel: 'webPush', subscription: sub }, again)).status).toBe('SUCCESS');
    expect(await server.db.selectFrom('devices').select('session_id').execute()).toHaveLength(1);
    // A session has one device: a new token replaces its old one.
    expect((await save({ channel: 'fcm', token: fcmToken(7) }, again)).status).toBe('SUCCESS');
    expect(await devicesOf(p1.userId)).toEqual([{ channel: 'fcm', token: fcmToken(7) }]);
  });

  it('needs a session', async () => {
    expect((await save({ channel: 'fcm', token: fcmToken(1) }, null as unknown as TestSession)).httpStatus).toBe(401);
  });

  it("goes with its session: logout, a password recovery's end of every session", async () => {
    const session = await server.signIn(PARENT2.mobile, PARENT2.password);
    await save({ channel: 'webPush', subscription: webPush.subscribe() }, session);
    expect(await devicesOf(p2.userId)).toHaveLength(1);
    expect((await server.call('/appUserService/execLogout', {}, session)).status).toBe('SUCCESS');
    expect(await devicesOf(p2.userId)).toEqual([]);

    const before = await server.signIn(PARENT2.mobile, PARENT2.password);
    await save({ channel: 'fcm', token: fcmToken(9) }, before);
    expect((await server.call('/appUserService/execSendSms', { data: { mobile: PARENT2.mobile, type: 2 } })).status).toBe('SUCCESS');
    const code = server.lastSmsCode(PARENT2.mobile);
    const recovered = await server.call('/appUserService/execRetrieveUserPassword', { data: { mobile: PARENT2.mobile, password: PARENT2.password, passwordConfirm: PARENT2.password, mobileCode: code } });
    expect(recovered.status).toBe('SUCCESS');
    expect(await devicesOf(p2.userId)).toEqual([]);
    p2 = await server.signIn(PARENT2.mobile, PARENT2.password);
  });

  it('tells the channels and the key browsers subscribe with', async () => {
    const reply = await server.call<{ channels: string[]; webPushKey: string }>('/appMineService/getNotificationChannels', {}, p1, 'get');
    expect(reply.data).toEqual({ channels: ['webPush', 'fcm', 'apns'], webPushKey: webPush.settings.publicKey });
  });
});

describe('without senders', () => {
  it('has no channels, keeps app tokens for later and refuses subscriptions', async () => {
    const bare = await startTestServer();
    try {
      const s = await bare.signIn(PARENT.mobile, PARENT.password);
      expect((await bare.call('/appMineService/getNotificationChannels', {}, s, 'get')).data).toEqual({ channels: [], webPushKey: null });
      expect((await bare.call('/appMineService/saveNotificationDevice', { deviceVo: { channel: 'fcm', token: fcmToken(1) } }, s)).status).toBe('SUCCESS');
      const reply = await bare.call('/appMineService/saveNotificationDevice', { deviceVo: { channel: 'webPush', subscription: webPush.subscribe() } }, s);
      expect([reply.status, reply.data]).toEqual(['FAIL', MSG_DEVICES.bad]);
      await bare.call('/appMineService/sendMessage', { atPrivateMessage: { toUserId: s.userId, message: '无人发送' } }, await bare.signIn(PARENT2.mobile, PARENT2.password));
      await bare.services.notifications.idle();
      expect(fcm.received).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});

describe('the settings', () => {
  it('are off when unset, and refuse keys of the wrong form', () => {
    expect(loadNotificationSettings({}, 'http://127.0.0.1:8080/')).toMatchObject({ webPush: null, fcm: null, apns: null });
    const vapid = { VAPID_PUBLIC_KEY: webPush.settings.publicKey, VAPID_PRIVATE_KEY: webPush.settings.privateKey };
    expect(loadNotificationSettings({ ...vapid, VAPID_SUBJECT: 'mailto:ops@example.com' }, 'http://x/').webPush).toMatchObject({ subject: 'mailto:ops@example.com' });
    expect(loadNotificationSettings(vapid, 'https://art.example.com/').webPush?.subject).toBe('https://art.example.com/');
    const bad: NodeJS.ProcessEnv[] = [
      { VAPID_PUBLIC_KEY: webPush.settings.publicKey },
      { ...vapid, VAPID_PRIVATE_KEY: 'short' },
      // No contact: an http page is not one.
      vapid,
      { ...vapid, VAPID_SUBJECT: 'mailto:a@b', WEB_PUSH_ENDPOINTS: 'fcm.googleapis.com' },
      { FCM_SERVICE_ACCOUNT: '/nonexistent/key.json' },
      { APNS_KEY_FILE: '/nonexistent/key.p8' },
    ];
    for (const env of bad) expect(() => loadNotificationSettings(env, 'http://x/')).toThrow(ConfigError);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://push.apple.com.evil.example/x', false],
    ['https://evil.example/?https://fcm.googleapis.com', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['not a url', false],
  ])('endpoint %s allowed: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, ['https://fcm.googleapis.com', 'https://*.push.apple.com'])).toBe(allowed);
  });
});
