import type { App } from './app';

/** Exit screens: the five tabs ("/main/" and no further "/"), login and re-login. */
export function isExitAddress(address: string): boolean {
  return /^\/main\/[^/]*$/.test(address) || address.startsWith('/login') || address.startsWith('/reLogin');
}

/**
 * The back-key rule. `closeOverlay` closes an overlay that the key closes first (a popup, a sheet,
 * the side menu, the image viewer) and says whether there was one.
 */
export function registerBackKey(app: App, closeOverlay: () => boolean = () => false): () => void {
  const press = () => {
    if (closeOverlay()) return;
    if (app.root.bigImage) {
      app.bigImageManager.hideBigImage();
      return;
    }
    if (app.root.menuOpen) {
      app.root.menuOpen = false;
      return;
    }
    if (isExitAddress(app.nav.currentAddress())) {
      if (app.root.backButtonPressedOnceToExit) {
        app.ports.device.exitApp();
        return;
      }
      app.root.backButtonPressedOnceToExit = true;
      app.popups.toast('再按一次退出app', { long: true, position: 'bottom' });
      app.timers.setTimeout(() => (app.root.backButtonPressedOnceToExit = false), 2000);
      return;
    }
    if (app.nav.canGoBack()) void app.nav.back();
  };
  app.ports.history.onBack(press);
  return press;
}
