import { createApp as createVueApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { TOOLKIT_MODE } from '@/shell/toolkitMode';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme/theme.css';
import './theme/picker.css';
import { createApp } from './shell/app';
import { readSettings } from './shell/settings';
import { STATES } from './states';
import { liftBootCover, startApp } from './shell/startup';
import { isNativePlatform } from './platform/bridge';
import { loadPorts } from './platform/web';
import type { Ports } from './platform/ports';
import { registerServiceWorker } from './platform/serviceWorker';
import type { AesCrypt } from './device/aesCrypt';
import { loadOnce } from './services/loadOnce';
import RootPage from './shell/RootPage.vue';

const settings = readSettings(import.meta.env as Record<string, string | undefined>, location.origin);

/** The login encryption: its code (and the device plugin's bridge) loads at the first login. */
const loginCrypt = loadOnce(() => import('./device/aesCrypt').then((m) => m.loginAesCrypt(settings.loginAesKey)));
const aesCrypt = (): Promise<AesCrypt | null> => loginCrypt().then((crypt) => crypt());
/** A device keeps conversations in its own files, which iOS does not clear as it may a web view's storage. */
const deviceMessages = loadOnce(() => import('./platform/messageFiles').then((m) => m.nativeMessageStore()));
/** Starts once the store is loaded (at once in a browser; a device reads its stored keys first). */
function start(ports: Ports) {
  const app = createApp(ports, settings, {
    states: STATES,
    aesCrypt,
    messageStore: isNativePlatform() ? deviceMessages : undefined,
  });

  /** The back key closes the topmost open overlay first. */
  function closeOverlay(): boolean {
    const open = Array.from(document.querySelectorAll<HTMLElement & { dismiss?: (d?: unknown, role?: string) => Promise<boolean> }>('ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker')).filter(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    const top = open[open.length - 1];
    if (!top?.dismiss) return false;
    void top.dismiss(undefined, 'cancel');
    return true;
  }

  const root = startApp(app, closeOverlay, ports.network);

  createVueApp(RootPage, { app, ctrl: root })
    .use(IonicVue, { mode: TOOLKIT_MODE, animated: true, hardwareBackButton: false, swipeBackEnabled: false })
    .provide('app', app)
    .mount('#app');
  liftBootCover();

  // Browser tests register the worker themselves where they need it: a worker of its own in every
  // test's fresh profile would fetch the whole app once more beside each test.
  if (import.meta.env.MODE !== 'e2e') {
    registerServiceWorker({
      onNewVersion: (reload) => app.popups.confirm('发现新版本,是否重新加载?', (yes) => yes && reload()),
    });
  }
}

void loadPorts(settings.cityName, settings.cityLocatorKey).then(start);
