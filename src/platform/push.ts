/**
 * The port to the platform's notifications for a closed app: Web Push through the installed web
 * app's service worker in a browser, FCM (Android) or APNs (iOS) through Capacitor's push plugin on
 * a device. It asks for the permission, subscribes or registers, and reports taps.
 */
import { isNativePlatform, platformName } from './bridge';

export type PushChannel = 'webPush' | 'fcm' | 'apns';
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** What the server keeps to reach this device: a token, or a Web Push subscription. */
export interface PushDevice {
  channel: PushChannel;
  token?: string;
  subscription?: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface PushPort {
  /** How this platform is reached; null: it cannot get notifications while closed. */
  readonly channel: PushChannel | null;
  permission(): Promise<PushPermission>;
  /** Asks the user when not yet decided; answers whether notifications are allowed. */
  requestPermission(): Promise<boolean>;
  /** Subscribes (a browser, with the server's key) or registers with FCM/APNs; null when that failed. */
  subscribe(webPushKey: string | null): Promise<PushDevice | null>;
  unsubscribe(): Promise<void>;
  /** A tapped notification's data, while the app runs or when a tap started it. */
  onTap(fn: (data: unknown) => void): void;
  /** The app's badge; 0 clears it (and, on a device, the notifications still shown). */
  setBadge(count: number): void;
}

/** The worker may never come (no service worker in this build or browser): not waited for past this. */
const WORKER_WAIT_MS = 10_000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

const sameKey = (a: ArrayBuffer | null | undefined, key: Uint8Array) => !!a && a.byteLength === key.length && new Uint8Array(a).every((b, i) => b === key[i]);

function base64urlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

export function webPushPort(): PushPort {
  const supported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window;
  const registration = () => withTimeout(navigator.serviceWorker.ready, WORKER_WAIT_MS);
  const badge = navigator as Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> };
  return {
    channel: supported ? 'webPush' : null,
    async permission() {
      if (!supported) return 'denied';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    async requestPermission() {
      if (!supported) return false;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async subscribe(webPushKey) {
      if (!supported || !webPushKey) return null;
      try {
        const reg = await registration();
        if (!reg) return null;
        const key = base64urlBytes(webPushKey);
        let sub = await reg.pushManager.getSubscription();
        // Made for another server key: the push service would refuse the server's pushes.
        if (sub && !sameKey(sub.options.applicationServerKey, key)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
        const json = sub.toJSON();
        if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
        return { channel: 'webPush', subscription: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } };
      } catch {
        // No push service reachable, or the browser refused.
        return null;
      }
    },
    async unsubscribe() {
      if (!supported) return;
      try {
        await (await (await registration())?.pushManager.getSubscription())?.unsubscribe();
      } catch {
        // Already gone.
      }
    },
    onTap(fn) {
      if (!supported) return;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const msg = event.data as { kind?: unknown; data?: unknown } | null;
        if (msg && msg.kind === 'notificationTap') fn(msg.data);
      });
    },
    setBadge(count) {
      const done = count > 0 ? badge.setAppBadge?.(count) : badge.clearAppBadge?.();
      done?.catch(() => {});
    },
  };
}

/** The device's FCM or APNs notifications; the plugin's code loads on first use. */
export function nativePushPort(): PushPort {
  const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  const channel: PushChannel = platformName() === 'ios' ? 'apns' : 'fcm';
  const state = (s: string): PushPermission => (s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt');
  return {
    channel,
    async permission() {
      try {
        return state((await (await plugin()).checkPermissions()).receive);
      } catch {
        return 'denied';
      }
    },
    async requestPermission() {
      try {
        return (await (await plugin()).requestPermissions()).receive === 'granted';
      } catch {
        return false;
      }
    },
    async subscribe() {
      try {
        const push = await plugin();
        let answer: (token: string | null) => void = () => {};
        const token = new Promise<string | null>((resolve) => (answer = resolve));
        const handles = await Promise.all([push.addListener('registration', (t) => answer(t.value)), push.addListener('registrationError', () => answer(null))]);
        try {
          await push.register();
          const value = await withTimeout(token, WORKER_WAIT_MS);
          return value ? { channel, token: value } : null;
        } finally {
          for (const h of handles) void h.remove();
        }
      } catch {
        return null;
      }
    },
    async unsubscribe() {
      try {
        await (await plugin()).unregister();
      } catch {
        // Not registered.
      }
    },
    onTap(fn) {
      void plugin()
        .then((push) => push.addListener('pushNotificationActionPerformed', (action) => fn(action.notification.data)))
        .catch(() => {});
    },
    setBadge(count) {
      if (count === 0)
        void plugin()
          .then((p) => p.removeAllDeliveredNotifications())
          .catch(() => {});
    },
  };
}

export function defaultPushPort(): PushPort {
  return isNativePlatform() ? nativePushPort() : webPushPort();
}
