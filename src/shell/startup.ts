/** Start-up, in order: client set-up, global set-up, platform settings, then the root screen. */
import type { App } from './app';
import { registerBackKey } from './backKey';
import { indexCtrl } from './indexCtrl';
import type { NetworkPort } from '@/platform/ports';

export function startApp(app: App, closeOverlay?: () => boolean, network?: NetworkPort) {
  const startAddress = app.ports.history.currentAddress();
  registerBackKey(app, closeOverlay);
  // Addresses typed or linked later ("#/video/12?videoDiv=3") enter their state.
  app.ports.history.onAddress((address) => void app.nav.enterAddress(address));
  void app.ports.device.ready().then(() => {
    const { keyboard, statusBar } = app.ports.device;
    keyboard?.hideAccessoryBar();
    keyboard?.disableScroll();
    statusBar?.setup('#f9f9f9');
  });
  return indexCtrl(app, startAddress, network);
}
