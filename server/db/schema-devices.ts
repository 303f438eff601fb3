/** Devices that get notifications while the app is closed: one per session at most. */
import type { Generated } from 'kysely';

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  /** The session that registered it; the device goes when the session ends. */
  session_id: number;
  /** "webPush", "fcm" or "apns". */
  channel: string;
  /** The FCM or APNs token, or the Web Push endpoint. */
  token: string;
  /** Web Push: the subscription's keys (base64url); null for the others. */
  p256dh: string | null;
  auth: string | null;
  created_at: number;
}

export interface DeviceTables {
  devices: DevicesTable;
}
