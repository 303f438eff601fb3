/**
 * Notifications while the app is closed: the "消息通知" switch of the settings screen, the
 * registration of this device with the server after each sign-in while the switch is on, taps that
 * open the conversation or the notice's target, and the app's badge following the unread lists.
 * The permission is asked only when the user first turns the switch on, or after the first sign-in
 * on this device. A server without the extension operations leaves all of it off.
 */
import { reactive, watch } from 'vue';
import type { App } from '@/shell/context';
import type { PushPort } from '@/platform/push';
import type { NotificationChannelsReply } from '@/protocol/records/devices';
import { isRecord } from '@/protocol/reply';
import { ACTION_FAILED, NETWORK_FAILED } from './failures';

/** "1" on, "0" off; absent: not decided yet on this device. */
export const SWITCH_KEY = 'notificationSwitch';

export const MSG_NOTIFICATIONS = {
  denied: '请在系统设置中允许本应用的通知',
  failed: ACTION_FAILED,
  network: NETWORK_FAILED,
} as const;

export interface NotificationsState {
  /** The server sends to this kind of device: the switch is shown. */
  available: boolean;
  on: boolean;
  /** A change of the switch is under way. */
  busy: boolean;
}

export interface Notifications {
  readonly state: NotificationsState;
  /** After a sign-in: asks once on a new device, registers the device while the switch is on. */
  signedIn(): void;
  /** The switch; turning it on asks for the permission when it was never asked. */
  setOn(on: boolean): Promise<void>;
  /** Learns whether the server sends to this kind of device (for the settings screen). */
  refresh(): Promise<void>;
}

const ID = /^[1-9]\d{0,15}$/;

/** The screen a tapped notification opens, from the data it carries; null when it names nothing. */
export function notificationTarget(data: unknown): { name: string; params: Record<string, unknown> } | null {
  if (!isRecord(data)) return null;
  const id = (v: unknown) => (typeof v === 'string' || typeof v === 'number') && ID.test(String(v)) ? Number(v) : null;
  const from = id(data.fromUserId);
  if (data.type === '1') return from === null ? null : { name: 'minePrivateMessage', params: { connectUserId: from } };
  if (data.type !== '0') return null;
  const target = id(data.targetId);
  if (target !== null && data.targetType === 'show') return { name: 'showContent', params: { showId: target } };
  if (target !== null && data.targetType === 'post') return { name: 'post', params: { postId: target } };
  if (target !== null && data.targetType === 'user') return { name: 'showUserInfo', params: { showUserId: target } };
  return from === null ? null : { name: 'mineNotice', params: { connectUserId: from } };
}

type Outcome = 'ok' | 'refused' | 'network';

function call<T>(app: App, send: (http: App['http']) => ReturnType<App['http']['post']>): Promise<{ outcome: Outcome; data?: T }> {
  return new Promise((resolve) => {
    send(app.http)
      .success((data) => resolve({ outcome: 'ok', data: data as T }))
      .error(() => resolve({ outcome: 'refused' }))
      .networkError(() => resolve({ outcome: 'network' }));
  });
}

export function createNotifications(app: App, port: PushPort): Notifications {
  const state = reactive<NotificationsState>({ available: false, on: app.store.get(SWITCH_KEY) === '1', busy: false });
  let channels: Promise<NotificationChannelsReply | null> | null = null;

  const serverChannels = () => {
    channels ??= call<NotificationChannelsReply>(app, (http) => http.get('/appMineService/getNotificationChannels')).then(({ outcome, data }) => {
      // Asked again next time after a failure.
      if (outcome !== 'ok') channels = null;
      return outcome === 'ok' && isRecord(data) && Array.isArray(data.channels) ? data : null;
    });
    return channels;
  };

  const served = async (): Promise<NotificationChannelsReply | null> => {
    const reply = port.channel ? await serverChannels() : null;
    state.available = !!reply && reply.channels.includes(port.channel!);
    return state.available ? reply : null;
  };

  const register = async (reply: NotificationChannelsReply): Promise<Outcome> => {
    const device = await port.subscribe(typeof reply.webPushKey === 'string' ? reply.webPushKey : null);
    if (!device) return 'refused';
    return (await call(app, (http) => http.post('/appMineService/saveNotificationDevice', { deviceVo: device }))).outcome;
  };

  const remember = (on: boolean) => {
    app.store.set(SWITCH_KEY, on ? '1' : '0');
    state.on = on;
  };

  // Taps: the conversation with the sender, or what the notice is about.
  port.onTap((data) => {
    const target = notificationTarget(data);
    if (target && app.session.present()) void app.nav.go(app.nav.current.screen, target.name, target.params);
  });

  // The badge follows the unread lists, and is cleared with them at logout.
  watch(
    () => app.hub.state.unReadMessages.length + app.hub.state.unReadNotices.length,
    (count) => port.setBadge(count),
  );

  return {
    state,
    signedIn() {
      void (async () => {
        const reply = await served();
        if (!reply) return;
        let decided = app.store.get(SWITCH_KEY);
        let permission = await port.permission();
        if (decided === null && permission === 'prompt') {
          permission = (await port.requestPermission()) ? 'granted' : await port.permission();
        }
        if (permission === 'denied') decided = '0';
        else if (permission === 'granted' && decided === null) decided = '1';
        // Still undecided (the browser wants a tap on the switch): left to the user.
        if (decided === null) return;
        remember(decided === '1');
        if (decided === '1') await register(reply);
      })();
    },
    async setOn(on) {
      if (state.busy || on === state.on) return;
      state.busy = true;
      try {
        if (on) {
          // Asked first, while the tap still counts as the user's.
          const allowed = await port.requestPermission();
          const reply = await served();
          if (!allowed) return app.popups.alert(MSG_NOTIFICATIONS.denied);
          if (!reply) return app.popups.alert(MSG_NOTIFICATIONS.failed);
          const outcome = await register(reply);
          if (outcome === 'ok') remember(true);
          else app.popups.alert(outcome === 'network' ? MSG_NOTIFICATIONS.network : MSG_NOTIFICATIONS.failed);
        } else {
          const { outcome } = await call(app, (http) => http.post('/appMineService/deleteNotificationDevice', {}));
          if (outcome !== 'ok') return app.popups.alert(outcome === 'network' ? MSG_NOTIFICATIONS.network : MSG_NOTIFICATIONS.failed);
          remember(false);
          await port.unsubscribe();
        }
      } finally {
        state.busy = false;
      }
    },
    async refresh() {
      await served();
      state.on = app.store.get(SWITCH_KEY) === '1' && (await port.permission()) === 'granted';
    },
  };
}

const instances = new WeakMap<App, Notifications>();

/** The app's notifications, made on first use with the platform's port (the plugin's code loads then). */
export function notificationsOf(app: App, port?: () => Promise<PushPort>): Notifications | Promise<Notifications> {
  const known = instances.get(app);
  if (known) return known;
  return (port ?? (() => import('@/platform/push').then((m) => m.defaultPushPort())))().then((p) => {
    const made = instances.get(app) ?? createNotifications(app, p);
    instances.set(app, made);
    return made;
  });
}
