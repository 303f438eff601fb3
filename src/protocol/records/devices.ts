/** Extension records: the device that gets notifications while the app is closed. */

/** How a device is reached: a browser's Web Push subscription, an Android app's FCM token, an iOS app's APNs token. */
export type NotificationChannel = 'webPush' | 'fcm' | 'apns';

/** A device to notify: `token` for "fcm" and "apns", `subscription` (as the browser's `PushSubscription.toJSON()` gives it) for "webPush". */
export interface NotificationDeviceVo {
  channel: NotificationChannel;
  token?: string;
  subscription?: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/** What the server can send through: the channels it has senders for, and the key browsers subscribe with. */
export interface NotificationChannelsReply {
  channels: NotificationChannel[];
  /** The VAPID public key (base64url), or null when Web Push is off. */
  webPushKey: string | null;
}

/** What a notification carries for a tap: "1" a private message from `fromUserId`, "0" a notice, with `targetType`/`targetId` when it names something. */
export interface NotificationData {
  type: '0' | '1';
  fromUserId: string;
  toUserId: string;
  id: string;
  targetType?: string;
  targetId?: string;
}
