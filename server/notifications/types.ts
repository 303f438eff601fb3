/** What the senders of notifications share: the devices' addresses, the notification, the outcome of one attempt. */

/** How a device is reached: a browser's Web Push subscription, an Android app's FCM token, an iOS app's APNs token. */
export type DeviceChannel = 'webPush' | 'fcm' | 'apns';

export const DEVICE_CHANNELS: readonly DeviceChannel[] = ['webPush', 'fcm', 'apns'];

export interface DeviceAddress {
  channel: DeviceChannel;
  /** The FCM or APNs token, or the Web Push subscription's endpoint. */
  token: string;
  /** Web Push only: the subscription's keys (base64url). */
  p256dh?: string | null;
  auth?: string | null;
}

export interface OutgoingNotification {
  /** The sender's name. */
  title: string;
  /** A short text. */
  body: string;
  /** Notifications of one conversation replace each other on the device. */
  tag: string;
  /** Unread messages and notices of the recipient, for the app's badge. */
  badge: number;
  /** What a tap opens: `type` "1" a private message (`fromUserId`), "0" a notice (`targetType`, `targetId`). Texts only. */
  data: Record<string, string>;
}

/**
 * `sent`: the push service took it; `gone`: the service refused the address as unknown or expired
 * (the device is forgotten); `retry`: a passing failure (a timeout, an overload); `failed`: refused
 * for another reason, not tried again.
 */
export type SendOutcome = 'sent' | 'gone' | 'retry' | 'failed';

export interface NotificationSender {
  send(device: DeviceAddress, notification: OutgoingNotification, signal: AbortSignal): Promise<SendOutcome>;
}

/** The outcome of an HTTP status that says nothing more specific. */
export function outcomeOfStatus(status: number): SendOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'failed';
}
