import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { PushDevice, PushPermission, PushPort } from '@/platform/push';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { createNotifications, MSG_NOTIFICATIONS, notificationTarget, SWITCH_KEY } from './notifications';

const CHANNELS = '/appMineService/getNotificationChannels';
const SAVE = '/appMineService/saveNotificationDevice';
const DELETE = '/appMineService/deleteNotificationDevice';
const DEVICE: PushDevice = { channel: 'webPush', subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p', auth: 'a' } } };

function fakePort(permission: PushPermission, answer: PushPermission = 'granted') {
  let taps: (data: unknown) => void = () => {};
  const port = {
    channel: 'webPush' as const,
    asked: 0,
    badges: [] as number[],
    permission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => {
      port.asked++;
      if (permission === 'prompt') permission = answer;
      return permission === 'granted';
    }),
    subscribe: vi.fn(async (key: string | null) => (key ? DEVICE : null)),
    unsubscribe: vi.fn(async () => {}),
    onTap: (fn: (data: unknown) => void) => void (taps = fn),
    setBadge: (n: number) => void port.badges.push(n),
    tap: (data: unknown) => taps(data),
  };
  return port satisfies PushPort;
}

function setUp(permission: PushPermission, store: Record<string, string> = {}, answer?: PushPermission) {
  const t = makeTestApp({ store: { ...SIGNED_IN, ...store } });
  t.http.on(CHANNELS, ok({ channels: ['webPush', 'fcm'], webPushKey: 'BKey' }));
  t.http.on(SAVE, ok(null));
  t.http.on(DELETE, ok(null));
  const port = fakePort(permission, answer);
  return { ...t, port, n: createNotifications(t.app, port) };
}

describe('notifications after a sign-in', () => {
  it.each([
    ['a first sign-in asks, and registers when allowed', 'prompt', {}, 'granted', 1, 1, '1'],
    ['a first sign-in asks; refused, the switch stays off', 'prompt', {}, 'denied', 1, 0, '0'],
    ['a browser that wants a tap first leaves it undecided', 'prompt', {}, 'prompt', 1, 0, null],
    ['the switch on: registered again, not asked', 'granted', { [SWITCH_KEY]: '1' }, undefined, 0, 1, '1'],
    ['the switch off: nothing', 'granted', { [SWITCH_KEY]: '0' }, undefined, 0, 0, '0'],
    ['never asked again once decided', 'prompt', { [SWITCH_KEY]: '0' }, undefined, 0, 0, '0'],
    ['allowed in the system settings meanwhile: taken as on', 'granted', {}, undefined, 0, 1, '1'],
  ] as const)('%s', async (_what, permission, store, answer, asked, saved, switched) => {
    const { n, port, http, store: kept } = setUp(permission, store, answer);
    n.signedIn();
    await settle(60);
    expect(port.asked).toBe(asked);
    expect(http.sent(SAVE)).toHaveLength(saved);
    if (saved) expect(http.last(SAVE)!.envelope.arguments).toEqual({ deviceVo: DEVICE });
    expect(kept.get(SWITCH_KEY)).toBe(switched);
  });

  it('does nothing against a server without the operations, nor on a platform without notifications', async () => {
    const { n, http, port } = setUp('granted');
    http.on(CHANNELS, refuse('unknown operation'));
    n.signedIn();
    await settle(60);
    expect(port.asked + http.sent(SAVE).length).toBe(0);
    expect(n.state.available).toBe(false);
  });
});

describe('the switch', () => {
  it('turned on asks and registers; turned off removes the device on the server and unsubscribes', async () => {
    const { n, port, http, store } = setUp('prompt', {}, 'granted');
    await n.setOn(true);
    expect([port.asked, http.sent(SAVE).length, n.state.on, store.get(SWITCH_KEY)]).toEqual([1, 1, true, '1']);
    await n.setOn(false);
    expect([http.sent(DELETE).length, port.unsubscribe.mock.calls.length, n.state.on, store.get(SWITCH_KEY)]).toEqual([1, 1, false, '0']);
  });

  it.each([
    ['the permission refused', 'denied', ok(null), MSG_NOTIFICATIONS.denied],
    ['the server refusing the device', 'granted', refuse('设备信息有误'), MSG_NOTIFICATIONS.failed],
    ['no network', 'granted', transportFailure(), MSG_NOTIFICATIONS.network],
  ] as const)('stays off with %s, and says so', async (_what, permission, reply, text) => {
    const { n, http, popups, store } = setUp(permission);
    http.on(SAVE, reply);
    await n.setOn(true);
    expect(n.state.on).toBe(false);
    expect(store.get(SWITCH_KEY)).toBeNull();
    expect(popups.messages).toEqual([text]);
  });

  it('stays on when the server could not be told to stop', async () => {
    const { n, http, popups } = setUp('granted', { [SWITCH_KEY]: '1' });
    http.on(DELETE, transportFailure());
    await n.setOn(false);
    expect(n.state.on).toBe(true);
    expect(popups.messages).toEqual([MSG_NOTIFICATIONS.network]);
  });
});

describe('a tapped notification', () => {
  const cases: [string, unknown, { name: string; params: Record<string, unknown> } | null][] = [
    ['a private message', { type: '1', fromUserId: '5', toUserId: '12', id: '9' }, { name: 'minePrivateMessage', params: { connectUserId: 5 } }],
    ["a teacher's comment", { type: '0', fromUserId: '3', targetType: 'show', targetId: '40' }, { name: 'showContent', params: { showId: 40 } }],
    ['a reply in the forum', { type: '0', fromUserId: '3', targetType: 'post', targetId: '7' }, { name: 'post', params: { postId: 7 } }],
    ['a follow', { type: '0', fromUserId: '3', targetType: 'user', targetId: '3' }, { name: 'showUserInfo', params: { showUserId: 3 } }],
    ['a notice about nothing known', { type: '0', fromUserId: '3', targetType: 'video', targetId: '3' }, { name: 'mineNotice', params: { connectUserId: 3 } }],
    ['a bad id', { type: '1', fromUserId: '05' }, null],
    ['no record', 'text', null],
  ];

  it.each(cases)('%s opens its screen', (_what, data, target) => {
    expect(notificationTarget(data)).toEqual(target);
  });

  it("leads the installed app's worker to the same addresses", () => {
    const { app } = makeTestApp();
    const sandbox: { notificationAddress?: (data: unknown) => string; self: { addEventListener(): void } } = { self: { addEventListener() {} } };
    runInNewContext(`${readFileSync('public/notifications-sw.js', 'utf8')}\nthis.notificationAddress = notificationAddress;`, sandbox);
    for (const [, data, target] of cases) {
      expect(sandbox.notificationAddress!(data)).toBe(target ? app.nav.addressOf(target.name, target.params) : '/main/home');
    }
  });

  it('opens the screen while signed in, and the badge follows the unread lists', async () => {
    const { port, app } = setUp('granted');
    await app.nav.transitionTo('main.home');
    port.tap({ type: '1', fromUserId: '5' });
    await settle(60);
    expect(app.nav.current).toMatchObject({ name: 'minePrivateMessage', params: { connectUserId: 5 } });
    app.hub.state.unReadMessages.push({ id: 1, fromUserId: 5, toUserId: 12, message: 'hi', createTime: 0 });
    await settle();
    expect(port.badges.at(-1)).toBe(1);
  });
});
