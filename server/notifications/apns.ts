/**
 * Apple Push Notification service over HTTP/2 with a provider token: a JWT signed with the .p8 key
 * (ES256, key id and team id), made again every 40 minutes (Apple refuses one older than an hour
 * and one renewed more often than every 20 minutes). One connection is kept and opened again when
 * it ends. 410 Unregistered and 400 BadDeviceToken mean the device token is gone.
 */
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { ApnsSettings } from './settings';
import { outcomeOfStatus, type NotificationSender, type OutgoingNotification } from './types';

const TOKEN_AGE_MS = 40 * 60_000;
/** A notification not delivered within a day is dropped by APNs. */
const EXPIRY_S = 24 * 3600;

/** The payload for one device: the alert, the badge, and what a tap opens beside `aps`. */
export function apnsPayload(n: OutgoingNotification) {
  return { aps: { alert: { title: n.title, body: n.body }, badge: n.badge, sound: 'default', 'thread-id': n.tag }, ...n.data };
}

const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

export function createApnsSender(settings: ApnsSettings, now: () => number = Date.now): NotificationSender & { close(): void } {
  let key: Promise<CryptoKey> | null = null;
  let token: { value: string; madeAt: number } | null = null;
  let session: ClientHttp2Session | null = null;

  const providerToken = async (fresh: boolean): Promise<string> => {
    if (!fresh && token && now() - token.madeAt < TOKEN_AGE_MS) return token.value;
    key ??= importPKCS8(settings.key, 'ES256');
    const madeAt = now();
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: settings.keyId })
      .setIssuer(settings.teamId)
      .setIssuedAt(Math.floor(madeAt / 1000))
      .sign(await key);
    token = { value, madeAt };
    return value;
  };

  const connection = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(settings.url);
    opened.on('error', () => opened.destroy());
    opened.on('close', () => {
      if (session === opened) session = null;
    });
    // An idle connection does not keep the process alive.
    opened.unref();
    session = opened;
    return opened;
  };

  const post = (path: string, headers: Record<string, string>, body: string, signal: AbortSignal) =>
    new Promise<{ status: number; reason: string | null }>((resolve, reject) => {
      const req = connection().request({ [constants.HTTP2_HEADER_METHOD]: 'POST', [constants.HTTP2_HEADER_PATH]: path, ...headers }, { signal });
      let status = 0;
      let text = '';
      req.setEncoding('utf8');
      req.on('response', (h) => (status = Number(h[constants.HTTP2_HEADER_STATUS])));
      req.on('data', (chunk: string) => (text += chunk.length + text.length < 4096 ? chunk : ''));
      req.on('end', () => {
        let reason: string | null = null;
        try {
          const parsed = JSON.parse(text) as { reason?: unknown };
          if (typeof parsed.reason === 'string') reason = parsed.reason;
        } catch {
          // no body, or not JSON
        }
        resolve({ status, reason });
      });
      req.on('error', reject);
      req.end(body);
    });

  return {
    async send(device, notification, signal) {
      const body = JSON.stringify(apnsPayload(notification));
      for (let round = 0; round < 2; round++) {
        const headers = {
          authorization: `bearer ${await providerToken(round > 0)}`,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(now() / 1000) + EXPIRY_S),
          'apns-collapse-id': notification.tag.slice(0, 64),
          'content-type': 'application/json',
        };
        const { status, reason } = await post(`/3/device/${encodeURIComponent(device.token)}`, headers, body, signal);
        if (status === 403 && reason === 'ExpiredProviderToken' && round === 0) continue;
        if (reason !== null && GONE_REASONS.has(reason)) return 'gone';
        if (status === 410) return 'gone';
        return outcomeOfStatus(status);
      }
      return 'retry';
    },
    close() {
      session?.close();
      session = null;
    },
  };
}
