/**
 * The devices that get notifications: registered by a session (one device per session), checked
 * before they are kept, and forgotten with their session or at a push service's first refusal.
 */
import { ECDH } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { DEVICE_CHANNELS, type DeviceAddress, type DeviceChannel } from './types';

/** Longest address kept: FCM tokens are about 160 characters, endpoints of the browsers' push services a few hundred. */
export const MAX_ADDRESS = 1024;

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function base64url(value: unknown, bytes: number): string | null {
  if (typeof value !== 'string' || value.length > 200 || !B64URL.test(value)) return null;
  const raw = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  return raw.length === bytes ? raw.toString('base64url') : null;
}

/** A P-256 public key as an uncompressed point that lies on the curve. */
function p256Point(value: unknown): string | null {
  const key = base64url(value, 65);
  if (key === null) return null;
  try {
    // Refuses a point that is not on the curve.
    ECDH.convertKey(Buffer.from(key, 'base64url'), 'prime256v1', undefined, undefined, 'compressed');
    return key;
  } catch {
    return null;
  }
}

/**
 * The device a client asks to register, or null when any part is malformed or too long: an APNs
 * token is hex, an FCM token the characters FCM uses, a Web Push subscription an endpoint at one
 * of `endpointAllowed`'s origins with a valid P-256 key and a 16-byte secret.
 */
export function readDevice(vo: Record<string, unknown>, endpointAllowed: (url: string) => boolean): DeviceAddress | null {
  const channel = vo.channel;
  if (typeof channel !== 'string' || !DEVICE_CHANNELS.includes(channel as DeviceChannel)) return null;
  if (channel === 'webPush') {
    const sub = vo.subscription;
    if (typeof sub !== 'object' || sub === null) return null;
    const { endpoint, keys } = sub as { endpoint?: unknown; keys?: unknown };
    if (typeof endpoint !== 'string' || endpoint.length > MAX_ADDRESS || !endpointAllowed(endpoint)) return null;
    if (typeof keys !== 'object' || keys === null) return null;
    const p256dh = p256Point((keys as { p256dh?: unknown }).p256dh);
    const auth = base64url((keys as { auth?: unknown }).auth, 16);
    if (p256dh === null || auth === null) return null;
    return { channel, token: endpoint, p256dh, auth };
  }
  const token = vo.token;
  if (typeof token !== 'string') return null;
  // APNs: 32 bytes today, up to 100 said to come.
  if (channel === 'apns') return /^(?:[0-9a-fA-F]{2}){32,100}$/.test(token) ? { channel, token: token.toLowerCase() } : null;
  return token.length >= 20 && token.length <= MAX_ADDRESS && /^[A-Za-z0-9_:-]+$/.test(token) ? { channel: 'fcm', token } : null;
}

export type SaveResult = 'saved' | 'taken';

/**
 * Keeps the device for the session, in place of the one it had. An address held by another
 * session of the same user moves here; one held by another user's session is refused.
 */
export async function saveDevice(db: Kysely<Database>, userId: number, sessionId: number, device: DeviceAddress, now: number): Promise<SaveResult> {
  return db.transaction().execute(async (tx) => {
    const holder = await tx.selectFrom('devices').select(['id', 'user_id']).where('channel', '=', device.channel).where('token', '=', device.token).executeTakeFirst();
    if (holder && holder.user_id !== userId) return 'taken';
    await tx
      .deleteFrom('devices')
      .where((eb) => eb.or([eb('session_id', '=', sessionId), ...(holder ? [eb('id', '=', holder.id)] : [])]))
      .execute();
    await tx
      .insertInto('devices')
      .values({ user_id: userId, session_id: sessionId, channel: device.channel, token: device.token, p256dh: device.p256dh ?? null, auth: device.auth ?? null, created_at: now })
      .execute();
    return 'saved';
  });
}

export async function removeSessionDevice(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('devices').where('session_id', '=', sessionId).execute();
}

export interface StoredDevice extends DeviceAddress {
  id: number;
}

export async function devicesOf(db: Kysely<Database>, userId: number): Promise<StoredDevice[]> {
  const rows = await db.selectFrom('devices').select(['id', 'channel', 'token', 'p256dh', 'auth']).where('user_id', '=', userId).orderBy('id').limit(50).execute();
  return rows.filter((r): r is typeof r & { channel: DeviceChannel } => DEVICE_CHANNELS.includes(r.channel as DeviceChannel));
}

/** A push service refused the address: it is forgotten, unless it was registered again meanwhile. */
export async function forgetDevice(db: Kysely<Database>, device: StoredDevice): Promise<void> {
  await db.deleteFrom('devices').where('id', '=', device.id).where('token', '=', device.token).execute();
}
