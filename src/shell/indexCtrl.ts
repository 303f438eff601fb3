/**
 * The root screen: created once at start and never closed. It owns the side menu of children, the
 * full-screen image viewer and the connecting notice, and runs the automatic sign-in.
 */
import { reactive } from 'vue';
import type { App } from './app';
import type { ChildRecord } from './babyManager';
import { autoLogin } from '@/services/signIn';
import { storedFileAddress } from '@/protocol/files';
import { isRecord } from '@/protocol/reply';
import type { NetworkPort } from '@/platform/ports';
import { readChild } from '@/protocol/records/mine';
import { DEFAULT_CHILD, homeArgs } from '@/services/homeRequests';
import { clearReadCache, createReadCache } from '@/protocol/readCache';

/** The connection as the root page shows it. */
export interface NetworkState {
  /** The platform reports no connection: the banner is up. */
  offline: boolean;
  /** Started without a connection: the automatic sign-in runs once the connection is back. */
  signInWaiting: boolean;
  /** The platform reports a connection but the server answers nothing: the banner is up, the sign-in is tried again. */
  unreachable: boolean;
}

/** Waits between tries of the automatic sign-in while the server cannot be reached: the first, then doubling up to the last. */
export const SIGN_IN_RETRY_MS = { first: 5_000, most: 60_000 };

/** Screens of signing in and of making an account: never a place to return to after a sign-in. */
const ACCOUNT_ADDRESSES = ['/login', '/reLogin', '/regist', '/forget', '/addBaby'];

/** The address the client was opened at, kept while the user signs in, per app. */
const returnAddresses = new WeakMap<App, string>();

/** The address to open after a sign-in, once: what a link named before the login screen came up. */
export function takeReturnAddress(app: App): string | null {
  const address = returnAddresses.get(app) ?? null;
  returnAddresses.delete(app);
  return address;
}

/** Whether an address names a screen worth opening after a sign-in (not an account screen, not home). */
function worthReturning(app: App, address: string): boolean {
  if (!address || ACCOUNT_ADDRESSES.some((a) => address === a || address.startsWith(`${a}?`) || address.startsWith(`${a}/`))) return false;
  const entry = app.nav.parseAddress(address);
  return !!entry && entry.name !== 'main.home';
}

/**
 * Whether the read cache holds this user's home: the last home can show while the server is out of
 * reach; with `since`, only one kept since then.
 */
function homeCached(app: App, since?: number): boolean {
  const user = app.session.userId();
  return !!user && createReadCache(app.store).get(user, '/appMineService/getUserInfo', homeArgs.user(), since) !== null;
}

/** A home drawn from the read cache while the start's automatic sign-in is under way: what waits for its outcome, per app. */
const drawnAhead = new WeakMap<App, Set<(signedIn: boolean) => void>>();

/**
 * For a home drawn ahead of the start's automatic sign-in, while it is under way: `fn` runs with
 * its outcome (true: signed in, or the server out of reach with the home kept; false: refused, the
 * login follows) and the answer is true. Otherwise false, and `fn` never runs.
 */
export function afterStartSignIn(app: App, fn: (signedIn: boolean) => void): boolean {
  const waiting = drawnAhead.get(app);
  if (!waiting) return false;
  waiting.add(fn);
  return true;
}

/** The start's sign-in has answered: what waited for it runs, once. */
function signInAnswered(app: App, signedIn: boolean): void {
  const waiting = drawnAhead.get(app);
  if (!waiting) return;
  drawnAhead.delete(app);
  for (const fn of waiting) fn(signedIn);
}

/** The first screen after the automatic sign-in: the one the client was opened at, else the home tab. */
function landsOnHome(app: App, startAddress: string): boolean {
  if (!startAddress || startAddress.startsWith('/login') || startAddress.startsWith('/reLogin')) return true;
  const entry = app.nav.parseAddress(startAddress);
  return !entry || entry.name === 'main.home';
}

/**
 * The home tab's requests, sent together with the automatic sign-in instead of once the tab's
 * code has arrived: the home page's own identical requests take these replies (`http.early`).
 * The first carousel picture starts loading as soon as the carousel list is there, before the
 * carousel's code.
 */
export function startHomeRequests(app: App): void {
  const { http } = app;
  http.early('/appMineService/getUserInfo', homeArgs.user());
  http.early('/appForumService/getForumPostVOs', homeArgs.posts());
  http.early('/appMineService/getUserBabyByDefaultOrId', homeArgs.child(DEFAULT_CHILD), (data) => {
    const child = readChild(data);
    if (child && child.id !== null) http.early('/appMineService/getUserCountInfoData', homeArgs.counts(app.session.userId(), child.id));
  });
  http.early('/appCarouselService/getCarousels', homeArgs.carousels(), (data) => {
    const first = Array.isArray(data) ? data.find((c) => isRecord(c) && isRecord(c.file)) : undefined;
    if (first) app.ports.device.preloadImage?.(storedFileAddress(app.settings.serverBase, first.file));
  });
}

export function indexCtrl(app: App, startAddress: string, network?: NetworkPort) {
  const { root, nav } = app;
  const net = reactive<NetworkState>({ offline: network ? !network.online() : false, signInWaiting: false, unreachable: false });
  let retry: { handle: ReturnType<typeof app.timers.setTimeout> | null; wait: number } = { handle: null, wait: SIGN_IN_RETRY_MS.first };

  app.babyManager.addObserver((list: ChildRecord[]) => (root.babyList = list));

  /** Signed in: the current screen (or the one the client was opened at) stays, unless it is login. */
  const landSignedIn = () => {
    const address = nav.current.name ? nav.currentAddress() : startAddress;
    const staying = address && !address.startsWith('/login') && !address.startsWith('/reLogin') && nav.parseAddress(address);
    if (!staying) void nav.transitionTo('main.home');
    else if (!nav.current.name) void nav.enterAddress(address);
  };

  const stopRetrying = () => {
    if (retry.handle !== null) app.timers.clearTimeout(retry.handle);
    retry = { handle: null, wait: SIGN_IN_RETRY_MS.first };
  };

  /** The server out of reach with the last home kept: it shows under the banner, and the sign-in is tried again. */
  const retryLater = () => {
    if (retry.handle !== null) return;
    const wait = retry.wait;
    retry.wait = Math.min(wait * 2, SIGN_IN_RETRY_MS.most);
    retry.handle = app.timers.setTimeout(() => {
      retry.handle = null;
      signIn(true);
    }, wait);
  };

  /** The automatic sign-in; `again` after an offline start, when the screen shown so far had no data. */
  const signIn = (again: boolean) =>
    autoLogin(app, (signedIn, networkFailed) => {
      root.connecting = false;
      if (networkFailed && app.session.present() && (net.unreachable || homeCached(app))) {
        signInAnswered(app, true);
        const first = !net.unreachable && !net.signInWaiting;
        net.unreachable = true;
        if (first) landSignedIn();
        // Without a connection the platform's return of it starts the next try.
        if (!net.offline) retryLater();
        else net.signInWaiting = true;
        return;
      }
      net.unreachable = false;
      stopRetrying();
      if (networkFailed) app.popups.alert('无法连接到服务器!');
      if (!signedIn) {
        // A refused session: nothing it kept shows again.
        if (!networkFailed) clearReadCache(app.store);
        signInAnswered(app, false);
        // A link opened without a session (a shared show in a fresh browser): opened after the login.
        const address = nav.current.name ? nav.currentAddress() : startAddress;
        if (worthReturning(app, address)) returnAddresses.set(app, address);
        void nav.transitionTo('login');
        return;
      }
      signInAnswered(app, true);
      const { name, params } = nav.current;
      // Built again now that the server answers (a cached screen shows as it was).
      if (again && name && name !== 'login' && name !== 'reLogin') void nav.transitionTo(name, params, { reload: true, replace: true });
      else landSignedIn();
    });

  if (net.offline && app.session.present()) {
    // Without a connection the sign-in could only fail: the last session's screen shows under the
    // banner, and the sign-in runs when the connection comes back.
    net.signInWaiting = true;
    landSignedIn();
  } else {
    const toHome = app.session.present() && landsOnHome(app, startAddress);
    const since = app.session.startedAt();
    // The last home of this session, kept on the device: drawn at once while the sign-in is under way.
    const ahead = toHome && since !== null && homeCached(app, since);
    if (ahead) drawnAhead.set(app, new Set());
    else root.connecting = true;
    signIn(false);
    if (toHome) startHomeRequests(app);
    if (ahead) void nav.transitionTo('main.home');
  }

  network?.onChange((online) => {
    net.offline = !online;
    if (online && (net.signInWaiting || retry.handle !== null)) {
      net.signInWaiting = false;
      stopRetrying();
      signIn(true);
    }
  });

  const closeMenu = () => (root.menuOpen = false);

  return {
    root,
    net,
    goHome(babyId: number) {
      void nav.transitionTo('main.home', { babyId });
      closeMenu();
    },
    addBaby() {
      void nav.transitionTo('mineBaby', { babyPageType: 1 });
      closeMenu();
    },
    goWebContent(url: string) {
      app.goWebContent(url);
    },
    hideBigImage: () => app.bigImageManager.hideBigImage(),
    onImageHold: () => (root.showImageHandler = true),
    hideImageHandler: () => (root.showImageHandler = false),
    slideHasChanged: (index: number) => (root.bigImageIndex = index),
    pageClick: (index: number) => (root.bigImageIndex = index),
    imageAddress: (file: { directoryPath?: string; fileName?: string }) => storedFileAddress(root.path, file),
  };
}

export type IndexCtrl = ReturnType<typeof indexCtrl>;
