/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The service worker of the web build: it keeps the app shell and every screen's code, so the app
 * starts without a connection. A new version is installed in the background and waits; the client
 * is told, and the new version takes over only when the user agrees to reload (or at the next
 * start, once no window of the old version is open), never under a running page.
 */
import { isNativePlatform } from './bridge';

/** How often a long-running page asks whether a new version is out. */
const UPDATE_CHECK_MS = 60 * 60_000;
/** After the page has loaded: the worker fetches the whole app, which must not slow the first screen. */
const REGISTER_DELAY_MS = 3000;

export interface ServiceWorkerHooks {
  /** A new version is ready; `reload` switches to it and reloads the page. */
  onNewVersion(reload: () => void): void;
}

export function registerServiceWorker(hooks: ServiceWorkerHooks): void {
  // Device builds carry their files with them; plain-HTTP pages other than localhost get no worker.
  if (isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    void import('virtual:pwa-register')
      .then(({ registerSW }) => {
        const update = registerSW({
          immediate: true,
          onNeedRefresh: () => hooks.onNewVersion(() => void update(true)),
          onRegisteredSW(_url, registration) {
            if (registration) window.setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
          },
          onRegisterError() {
            // Without a worker the app still runs; it just does not start offline.
          },
        });
      })
      .catch(() => {});
  const later = () => window.setTimeout(register, REGISTER_DELAY_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
