/**
 * The app context's shape: what controllers, services and pages may use of it. `app.ts` builds
 * it; this file holds only types, so that anything can name the context without importing the
 * code that builds it.
 */
import type { Ports, PopupPort, StorePort, TimerPort } from '@/platform/ports';
import type { OrviHttp } from '@/protocol/http';
import type { AesCrypt } from '@/device/aesCrypt';
import type { Session } from '@/services/session';
import type { Hub } from '@/services/hub';
import type { PictureBridge } from '@/device/picture';
import type { Settings } from './settings';
import type { Navigator, Screen } from './navigator';
import type { BabyManager, ChildRecord } from './babyManager';
import type { BigImageManager, ViewerState } from './bigImageManager';
import type { LocalCity } from './localCity';
import type { AppUtil } from './appUtil';
import type { PlatformUtil } from './platformUtil';

/** State of the root screen, read by the root page, the tab frame and the side menu. */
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
}

/** The ports that only the shell and the device layer use; store, timers and popups sit on the app itself. */
export type OuterPorts = Pick<Ports, 'device' | 'history' | 'city' | 'socket'>;

export interface App {
  settings: Settings;
  ports: OuterPorts;
  store: StorePort;
  timers: TimerPort;
  /** Alert, confirm, toast, loading indicator and action sheet. */
  popups: PopupPort;
  http: OrviHttp;
  /** The picture service, loaded at its first use (uploads and drafts reach it through their accessors, `uploadsOf` and `draftsOf`). */
  picture(): Promise<PictureBridge>;
  /** The share service's "share"; its code loads on the first use. */
  share(title: string, content: string, url: string): void;
  /** The one way to change screens: `nav.go(caller, …)` opens a new branch, `nav.transitionTo` moves within one. */
  nav: Navigator;
  session: Session;
  root: RootState;
  babyManager: BabyManager;
  bigImageManager: BigImageManager;
  localCity: LocalCity;
  appUtil: AppUtil;
  platformUtil: PlatformUtil;
  /** The notification hub; its unread lists and partner maps are `hub.state`. */
  hub: Hub;
  /** Opens an address from the server (absolute, or relative to the server) in the in-app browser; only http: and https: addresses open. */
  goWebContent(url: unknown): void;
  /** Runs `fn` after every HTTP 401 reply (once the login screen is entered); returns the unhook. */
  onUnauthorized(fn: () => void): () => void;
  /** The login encryption service, loaded at the login; null when the build has none. */
  aesCrypt(): Promise<AesCrypt | null>;
}

/** A screen controller: a plain function of the app context, the screen's parameters and the screen. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenCtrl<P = any> = (app: App, params: P, screen: Screen) => unknown;

export interface ScreenModule {
  ctrl: ScreenCtrl;
  page: unknown;
}
