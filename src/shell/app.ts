/**
 * The app context: one object built at start-up that holds the settings, the ports, the request
 * channel and the single-instance services. Screen controllers receive it as their first argument;
 * tests build the same object from fakes (`src/testing/testApp.ts`).
 */
import { reactive } from 'vue';
import type { Ports, PopupPort, StorePort, TimerPort } from '@/platform/ports';
import { createOrviHttp, type OrviHttp } from '@/protocol/http';
import type { Settings } from './settings';
import { createNavigator, type LoadedScreen, type Navigator, type Params, type Screen, type StateDef, type TransitionOptions } from './navigator';
import { createBabyManager, type BabyManager, type ChildRecord } from './babyManager';
import { createBigImageManager, type BigImageManager, type ViewerState } from './bigImageManager';
import { createLocalCity, type LocalCity } from './services/localCity';
import { createAppUtil, type AppUtil } from './services/appUtil';
import { createPlatformUtil, type PlatformUtil } from './services/platformUtil';
import { createSession, type Session } from '@/account/session';
import type { AesCrypt } from '@/device/aesCrypt';
import type { Notice, PrivateMessage } from '@/protocol/records/mine';
import type { UserInfoMap } from '@/protocol/records/account';
import { createHub, type Hub } from '@/messaging/hub';
import { createUploadFiles, type UploadFiles } from '@/protocol/upload';

/** State of the root screen, read by the root page, the tab frame and every badge. */
export interface RootState extends ViewerState {
  /** Children shown in the side menu. */
  babyList: ChildRecord[];
  /** Prefix of the viewer's image addresses. */
  path: string;
  /** The connecting notice is up. */
  connecting: boolean;
  backButtonPressedOnceToExit: boolean;
  /** Dragging the side menu open is allowed. */
  menuEnabled: boolean;
  menuOpen: boolean;
  /** The notification hub's unread lists; every badge is the length of one of them. */
  unReadMessages: PrivateMessage[];
  unReadNotices: Notice[];
  /** Sender id to that sender's unread records (the same objects as in the lists above). */
  userUnReadMessages: Record<string, PrivateMessage[]>;
  userUnReadNotices: Record<string, Notice[]>;
  /** Partner id to the last entry exchanged with that partner. */
  messageUserList: Record<string, MessagePartner>;
  noticeUserList: Record<string, NoticePartner>;
  userInfos: UserInfoMap;
}

export interface MessagePartner {
  connectUserId: number | string;
  createTime: number;
  message: string;
}

export interface NoticePartner {
  connectUserId: number | string;
  createTime: number;
  title: string;
  content: string;
}

export interface OrviState {
  go(caller: Screen | null, name: string, params?: Params, options?: TransitionOptions): Promise<void>;
}

export interface App {
  settings: Settings;
  ports: Ports;
  store: StorePort;
  timers: TimerPort;
  popups: PopupPort;
  alert(message: string, then?: () => void): void;
  confirm(message: string, then?: (ok: boolean) => void): void;
  http: OrviHttp;
  /** Operations that carry pictures: zipped and uploaded by the picture service. */
  uploadFiles: UploadFiles;
  /** The share service's "share"; its code loads on the first use. */
  share(title: string, content: string, url: string): void;
  nav: Navigator;
  orviState: OrviState;
  session: Session;
  root: RootState;
  babyManager: BabyManager;
  bigImageManager: BigImageManager;
  localCity: LocalCity;
  appUtil: AppUtil;
  platformUtil: PlatformUtil;
  hub: Hub;
  /** Opens an address from the server in the in-app browser; only http: and https: addresses open. */
  goWebContent(url: unknown): void;
  /** Runs `fn` after every HTTP 401 reply (once the login screen is entered); returns the unhook. */
  onUnauthorized(fn: () => void): () => void;
  /** The login encryption service, when the device build has it. */
  aesCrypt: () => AesCrypt | null;
}

/** A screen controller: a plain function of the app context, the screen's parameters and the screen. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenCtrl<P = any> = (app: App, params: P, screen: Screen) => unknown;

export interface ScreenModule {
  ctrl: ScreenCtrl;
  page: unknown;
}

export interface AppOptions {
  states: readonly StateDef[];
  load(def: StateDef): Promise<ScreenModule>;
  aesCrypt?: () => AesCrypt | null;
  maxCached?: number;
}

export const IN_APP_BROWSER_OPTIONS = 'location=yes,clearcache=yes,enableViewportScale=yes,disallowoverscroll=yes';

export function createApp(ports: Ports, settings: Settings, options: AppOptions): App {
  const { popups } = ports;
  const alert = (message: string, then?: () => void) => popups.alert(message, then);
  const confirm = (message: string, then?: (ok: boolean) => void) => popups.confirm(message, then);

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
    unReadMessages: [],
    unReadNotices: [],
    userUnReadMessages: {},
    userUnReadNotices: {},
    messageUserList: {},
    noticeUserList: {},
    userInfos: {},
  });

  // The navigator and the channel refer to each other (401 leads to login), so the app is filled in steps.
  const app = { settings, ports, store: ports.store, timers: ports.timers, popups, alert, confirm, root } as App;
  const unauthorized = new Set<() => void>();
  app.onUnauthorized = (fn) => {
    unauthorized.add(fn);
    return () => unauthorized.delete(fn);
  };

  app.http = createOrviHttp({
    serverBase: settings.serverBase,
    http: ports.http,
    store: ports.store,
    showLoading: () => popups.showLoading(),
    hideLoading: () => popups.hideLoading(),
    alert: (message) => alert(message),
    toLogin: () => {
      void app.nav.transitionTo('login', {}, { inherit: false });
      for (const fn of [...unauthorized]) fn();
    },
  });

  app.nav = createNavigator({
    states: options.states,
    maxCached: options.maxCached,
    async load(def): Promise<LoadedScreen> {
      const mod = await options.load(def);
      return { view: mod.page, ctrl: (params, screen) => mod.ctrl(app, params, screen) };
    },
    onChange: (address) => ports.history.setAddress(address),
    onFailure: () => alert('出问题了'),
  });
  app.orviState = { go: (caller, name, params, opts) => app.nav.go(caller, name, params, opts) };
  app.session = createSession(ports.store);
  app.babyManager = createBabyManager(app.http, (m) => alert(m));
  app.bigImageManager = createBigImageManager(root);
  app.localCity = createLocalCity(ports.city);
  app.appUtil = createAppUtil(() => ports.timers.now());
  app.uploadFiles = createUploadFiles({
    http: app.http,
    showLoading: () => popups.showLoading(),
    hideLoading: () => popups.hideLoading(),
    random: () => app.appUtil.random(),
  });
  app.share = (title, content, url) => void import('@/device/share').then((m) => m.share(title, content, url)).catch(() => alert('出问题了'));
  app.platformUtil = createPlatformUtil(() => ports.device.userAgent());
  app.aesCrypt = options.aesCrypt ?? (() => null);
  app.hub = createHub(app);
  app.goWebContent = (url) => {
    if (typeof url === 'string' && /^https?:\/\//i.test(url.trim())) ports.device.openBrowser(url.trim(), IN_APP_BROWSER_OPTIONS);
  };
  return app;
}
