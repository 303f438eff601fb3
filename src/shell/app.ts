/**
 * The app context: one object built at start-up that holds the settings, the ports, the request
 * channel and the single-instance services. Screen controllers receive it as their first argument;
 * tests build the same object from fakes (`src/testing/testApp.ts`).
 */
import { reactive } from 'vue';
import type { Ports } from '@/platform/ports';
import { createOrviHttp } from '@/protocol/http';
import type { Settings } from './settings';
import { createNavigator, type LoadedScreen } from './navigator';
import type { ScreenEntry } from './screenEntry';
import { createBabyManager } from './babyManager';
import { createBigImageManager } from './bigImageManager';
import { createLocalCity } from './localCity';
import { createAppUtil } from './appUtil';
import { createPlatformUtil } from './platformUtil';
import { createSession } from '@/services/session';
import type { AesCrypt } from '@/device/aesCrypt';
import { createHub, type HubDeps } from '@/services/hub';
import type { MessageStore } from '@/platform/messageStore';
import type { PictureBridge } from '@/device/picture';
import type { App, RootState, ScreenModule } from './context';
import { CodeNotLoaded, FALLBACK_TEXT, NETWORK_FAILED, loadingCode } from '@/services/failures';

export type { App, OuterPorts, RootState, ScreenCtrl, ScreenModule } from './context';

export interface AppOptions {
  states: readonly ScreenEntry[];
  /** Where a state's controller and page come from; by default its entry's own loader, else the placeholder. */
  load?(def: ScreenEntry): Promise<ScreenModule>;
  /** The login encryption service's loader; none by default. */
  aesCrypt?: () => Promise<AesCrypt | null>;
  maxCached?: number;
  /** The picture service (uploads and drafts' pictures); by default the device's, loaded when first needed. */
  picture?: () => Promise<PictureBridge>;
  /** Where conversations are kept, loaded at their first use; by default IndexedDB where the platform has it, else memory. */
  messageStore?: () => Promise<MessageStore>;
  /** The hub's code that otherwise loads when first needed (a test passes it in, so nothing waits for a load). */
  hubCode?: Pick<HubDeps, 'engine' | 'historyCode'>;
}

export const IN_APP_BROWSER_OPTIONS = 'location=yes,clearcache=yes,enableViewportScale=yes,disallowoverscroll=yes';

const placeholder = async (): Promise<ScreenModule> => {
  const [ctrl, page] = await Promise.all([import('./placeholderCtrl'), import('./PlaceholderPage.vue')]);
  return { ctrl: ctrl.placeholderCtrl, page: page.default };
};

export function createApp(ports: Ports, settings: Settings, options: AppOptions): App {
  const { popups, store, timers } = ports;
  const load = options.load ?? ((def: ScreenEntry) => (def.load ?? placeholder)());

  const root = reactive<RootState>({
    babyList: [],
    path: settings.serverBase,
    connecting: false,
    backButtonPressedOnceToExit: false,
    menuEnabled: true,
    menuOpen: false,
    bigImage: false,
    bigImages: [],
    bigImageIndex: 0,
    showImageHandler: false,
  });

  const unauthorized = new Set<() => void>();
  const onUnauthorized = (fn: () => void) => {
    unauthorized.add(fn);
    return () => void unauthorized.delete(fn);
  };

  const nav = createNavigator({
    states: options.states,
    maxCached: options.maxCached,
    async load(def): Promise<LoadedScreen> {
      const mod = await loadingCode(load(def));
      // The controller runs once the app below exists: screens are only entered after start-up.
      return { view: mod.page, ctrl: (params, screen) => mod.ctrl(app, params, screen) };
    },
    onChange: (address) => ports.history.setAddress(address),
    onFailure: (_def, error, again) => {
      if (!(error instanceof CodeNotLoaded)) return popups.alert(FALLBACK_TEXT);
      // The screen shown so far stays, and the next tap loads again; with none shown yet (the first
      // screen), closing the popup does.
      popups.alert(NETWORK_FAILED, nav.current.name || !again ? undefined : () => void again());
    },
  });

  const http = createOrviHttp({
    serverBase: settings.serverBase,
    http: ports.http,
    store,
    showLoading: () => popups.showLoading(),
    hideLoading: () => popups.hideLoading(),
    alert: (message) => popups.alert(message),
    failText: FALLBACK_TEXT,
    toLogin: () => {
      void nav.transitionTo('login', {}, { inherit: false });
      for (const fn of [...unauthorized]) fn();
    },
  });

  const session = createSession(store, ports.pictures);
  const appUtil = createAppUtil(() => timers.now());

  const app: App = {
    settings,
    ports: { device: ports.device, history: ports.history, city: ports.city, socket: ports.socket },
    store,
    timers,
    popups,
    http,
    picture: options.picture ?? (() => import('@/device/picture').then((m) => m.pictureBridge)),
    share: (title, content, url) => void import('@/device/share').then((m) => m.share(title, content, url)).catch(() => popups.alert(FALLBACK_TEXT)),
    nav,
    session,
    root,
    babyManager: createBabyManager(http, (m) => popups.alert(m)),
    bigImageManager: createBigImageManager(root),
    localCity: createLocalCity(ports.city),
    appUtil,
    platformUtil: createPlatformUtil(() => ports.device.userAgent()),
    hub: createHub({
      http,
      store,
      timers,
      settings,
      session,
      socket: ports.socket,
      onUnauthorized,
      alert: (message) => popups.alert(message),
      messages: options.messageStore ?? (() => import('@/platform/messageStoreIdb').then((m) => m.defaultMessageStore())),
      ...options.hubCode,
    }),
    goWebContent: (url) => {
      // A link may be relative to the server (a page it serves); whatever it is, only http(s) opens.
      if (typeof url !== 'string' || url.trim() === '') return;
      let address: URL;
      try {
        address = new URL(url.trim(), settings.serverBase);
      } catch {
        return;
      }
      if (address.protocol === 'http:' || address.protocol === 'https:') ports.device.openBrowser(address.href, IN_APP_BROWSER_OPTIONS);
    },
    onUnauthorized,
    aesCrypt: options.aesCrypt ?? (async () => null),
  };
  return app;
}
