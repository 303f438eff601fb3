/*
 * Notifications of the installed web app, run inside its service worker (the generated worker
 * imports this file). A push shows the sender's name and text unless a window of the app is in
 * view (its push socket has shown the same already); a tap brings a window of the app forward and
 * has it open the conversation or the notice's target, or opens the app at that address.
 */

const ID = /^[1-9]\d{0,15}$/;

/** The address (after "#") a notification's data leads to. */
function notificationAddress(data) {
  const id = (v) => ((typeof v === 'string' || typeof v === 'number') && ID.test(String(v)) ? String(v) : null);
  if (!data || typeof data !== 'object') return '/main/home';
  const from = id(data.fromUserId);
  const target = id(data.targetId);
  if (data.type === '1' && from) return '/mine/privateMessage?connectUserId=' + from;
  if (data.type === '0') {
    if (target && data.targetType === 'show') return '/show/showContent?showId=' + target;
    if (target && data.targetType === 'post') return '/post?postId=' + target;
    if (target && data.targetType === 'user') return '/show/showUserInfo?showUserId=' + target;
    if (from) return '/mine/notice?connectUserId=' + from;
  }
  return '/main/home';
}

function readPush(event) {
  try {
    const n = event.data ? event.data.json() : null;
    return n && typeof n.title === 'string' && typeof n.body === 'string' ? n : null;
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const n = readPush(event);
  if (!n) return;
  event.waitUntil(
    (async () => {
      if (typeof n.badge === 'number' && self.navigator.setAppBadge) await self.navigator.setAppBadge(n.badge).catch(() => {});
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      await self.registration.showNotification(n.title, {
        body: n.body,
        tag: typeof n.tag === 'string' ? n.tag : undefined,
        data: n.data && typeof n.data === 'object' ? n.data : {},
        icon: 'icons/icon-192.png',
        lang: 'zh-CN',
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        open.postMessage({ kind: 'notificationTap', data });
        await open.focus().catch(() => {});
        return;
      }
      await self.clients.openWindow(new URL('./#' + notificationAddress(data), self.registration.scope).href);
    })(),
  );
});
