/**
 * Web Push (RFC 8030) to a browser's subscription: the payload encrypted for the subscription
 * (aes128gcm, RFC 8291) and the request signed with the server's VAPID key (RFC 8292), both by the
 * `web-push` library; the request itself goes out with `fetch`, so that its time is bounded and no
 * redirect is followed. Only endpoints at the configured push services' origins are ever called.
 */
import { generateRequestDetails } from 'web-push';
import type { WebPushSettings } from './settings';
import { outcomeOfStatus, type NotificationSender } from './types';

/** A notification is worth little after a day; push services keep it at most this long for an offline browser. */
const TTL_S = 24 * 3600;

/** Whether the endpoint's origin is one of `origins` ("https://*.push.apple.com" stands for any host under it). */
export function endpointAllowed(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const origin = url.origin.toLowerCase();
  return origins.some((allowed) => {
    const star = allowed.indexOf('://*.');
    if (star < 0) return origin === allowed;
    const scheme = allowed.slice(0, star + 3);
    const suffix = allowed.slice(star + 4);
    return origin.startsWith(scheme) && origin.slice(scheme.length).endsWith(suffix) && origin.length > scheme.length + suffix.length;
  });
}

export function createWebPushSender(settings: WebPushSettings): NotificationSender {
  const vapidDetails = { subject: settings.subject, publicKey: settings.publicKey, privateKey: settings.privateKey };
  return {
    async send(device, notification, signal) {
      if (!device.p256dh || !device.auth || !endpointAllowed(device.token, settings.endpointOrigins)) return 'gone';
      const payload = JSON.stringify(notification);
      const details = generateRequestDetails({ endpoint: device.token, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
        vapidDetails,
        TTL: TTL_S,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      });
      const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
      // fetch sets the length itself.
      delete headers['Content-Length'];
      const res = await fetch(details.endpoint, { method: 'POST', headers, body: details.body ? new Uint8Array(details.body) : undefined, redirect: 'manual', signal });
      await res.body?.cancel();
      return outcomeOfStatus(res.status);
    },
  };
}
