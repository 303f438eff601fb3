/**
 * Firebase Cloud Messaging, HTTP v1 API: an access token from the service account's key (the
 * OAuth 2.0 JWT bearer grant, RS256), kept until shortly before it expires, then one request per
 * device token. A token FCM calls UNREGISTERED is gone; an expired access token is fetched again.
 */
import { importPKCS8, SignJWT } from 'jose';
import type { FcmSettings } from './settings';
import { outcomeOfStatus, type NotificationSender, type OutgoingNotification } from './types';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is asked for again this long before the expiry its reply gave. */
const EARLY_MS = 60_000;

/** The message of the HTTP v1 API for one device. */
export function fcmMessage(token: string, n: OutgoingNotification) {
  return {
    message: {
      token,
      notification: { title: n.title, body: n.body },
      data: n.data,
      android: { priority: 'high', notification: { tag: n.tag, notification_count: n.badge } },
    },
  };
}

interface AccessToken {
  value: string;
  expiresAt: number;
}

export function createFcmSender(settings: FcmSettings, now: () => number = Date.now): NotificationSender {
  let key: Promise<CryptoKey> | null = null;
  let access: Promise<AccessToken> | null = null;
  const sendUrl = settings.sendUrl.replace('{project}', encodeURIComponent(settings.projectId));

  const fetchAccessToken = async (signal: AbortSignal): Promise<AccessToken> => {
    key ??= importPKCS8(settings.privateKey, 'RS256');
    const issued = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(settings.clientEmail)
      .setAudience(settings.tokenUrl)
      .setIssuedAt(issued)
      .setExpirationTime(issued + 3600)
      .sign(await key);
    const res = await fetch(settings.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      redirect: 'manual',
      signal,
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') throw new Error(`FCM access token refused (HTTP ${res.status})`);
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    return { value: body.access_token, expiresAt: now() + seconds * 1000 - EARLY_MS };
  };

  /** The access token in hand, or a new one; one request for it at a time. */
  const accessToken = async (signal: AbortSignal): Promise<string> => {
    const held = access;
    if (held) {
      const token = await held.catch(() => null);
      if (token && token.expiresAt > now()) return token.value;
      if (access === held) access = null;
    }
    access ??= fetchAccessToken(signal);
    const pending = access;
    try {
      return (await pending).value;
    } catch (error) {
      if (access === pending) access = null;
      throw error;
    }
  };

  return {
    async send(device, notification, signal) {
      for (let round = 0; round < 2; round++) {
        const bearer = await accessToken(signal);
        const res = await fetch(sendUrl, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify(fcmMessage(device.token, notification)),
          redirect: 'manual',
          signal,
        });
        const body = (await res.json().catch(() => null)) as { error?: { status?: string; details?: { errorCode?: string }[] } } | null;
        // The access token expired or was revoked early: a new one, once.
        if (res.status === 401 && round === 0) {
          access = null;
          continue;
        }
        const code = body?.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? body?.error?.status;
        if (code === 'UNREGISTERED' || res.status === 404) return 'gone';
        // A token of another project, or none FCM can read.
        if (code === 'SENDER_ID_MISMATCH') return 'gone';
        if (code === 'INVALID_ARGUMENT' && res.status === 400) return 'failed';
        return outcomeOfStatus(res.status);
      }
      return 'retry';
    },
  };
}
