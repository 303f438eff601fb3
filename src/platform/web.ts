/**
 * Web adapters of the ports: fetch, WebSocket, localStorage, the window's timers, Ionic's overlay
 * controllers, the browser's history as the back key, and Capacitor's plugins on a device.
 */
import { Capacitor } from '@capacitor/core';
import type { CityLocatorPort, DevicePort, HistoryPort, HttpPort, NetworkPort, PopupPort, Ports, SocketPort, StorePort, TimerPort } from './ports';
import { loadStore, localStorageLegacy, preferencesBackend } from './deviceStore';
import { mapCityLookup } from './mapCity';

export const webHttp: HttpPort = {
  async send(request) {
    try {
      const res = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body, cache: 'no-store' });
      return { status: res.status, body: await res.text() };
    } catch {
      return { status: 0 };
    }
  },
};

/** The WebSocket port; absent where the browser has no WebSocket. */
export const webSocketPort: SocketPort | undefined = typeof WebSocket === 'undefined' ? undefined : {
  open(url, handlers) {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      setTimeout(() => handlers.onError(), 0);
      return { send() {}, close() {} };
    }
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (e) => handlers.onMessage(typeof e.data === 'string' ? e.data : '');
    socket.onclose = () => handlers.onClose();
    socket.onerror = () => handlers.onError();
    return {
      send: (text) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close: () => socket.close(),
    };
  },
};

/** localStorage, or memory when the browser refuses storage (private modes). */
export function webStore(): StorePort {
  const memory = new Map<string, string>();
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
    storage.setItem('__probe', '1');
    storage.removeItem('__probe');
  } catch {
    storage = null;
  }
  return {
    get: (key) => (storage ? storage.getItem(key) : (memory.get(key) ?? null)),
    set: (key, value) => {
      if (!storage) {
        memory.set(key, value);
        return true;
      }
      try {
        storage.setItem(key, value);
        return true;
      } catch {
        // Quota exceeded: the browser keeps the old value. Reads come from storage, so a copy in
        // memory would never be seen; the caller is told instead.
        return false;
      }
    },
    remove: (key) => (storage ? storage.removeItem(key) : void memory.delete(key)),
  };
}

export const webTimers: TimerPort = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
  now: () => Date.now(),
};

/** The loading indicator appears only for requests that take longer than this, so fast replies do not flash. */
const LOADING_DELAY_MS = 250;

const overlays = () => import('./overlays');

export function webPopups(): PopupPort {
  // Fetch the overlays as soon as the first screen is up, so that a popup never waits for them.
  setTimeout(() => void overlays().catch(() => {}), 1500);
  let wanted = false;
  let element: HTMLIonLoadingElement | null = null;
  let creating = false;
  let delay: number | undefined;

  // Show and hide may come faster than the overlay can be created; reconcile after each step.
  const reconcile = async () => {
    if (creating) return;
    if (wanted && !element) {
      creating = true;
      let el: HTMLIonLoadingElement;
      try {
        const { loadingController } = await overlays();
        el = await loadingController.create({ spinner: 'crescent', cssClass: 'orvi-loading', htmlAttributes: { 'aria-label': '加载中' } });
      } catch {
        return;
      } finally {
        creating = false;
      }
      if (!wanted) {
        // Hidden again while it was being made: it was never shown, so just take it out.
        el.remove();
        return;
      }
      element = el;
      await el.present().catch(() => {});
      if (!wanted) void reconcile();
    } else if (!wanted && element) {
      const el = element;
      element = null;
      await el.dismiss().catch(() => {});
      if (wanted) void reconcile();
    }
  };

  return {
    alert(message, then) {
      void overlays()
        .then(({ alertController }) => alertController.create({ message, buttons: ['确定'], backdropDismiss: false }))
        .then((a) => {
          void a.onDidDismiss().then(() => then?.());
          return a.present();
        })
        .catch(() => {});
    },
    confirm(message, then) {
      void overlays()
        .then(({ alertController }) =>
          alertController.create({ message, buttons: [{ text: '取消', role: 'cancel' }, { text: '确定', role: 'confirm' }], backdropDismiss: false }),
        )
        .then((a) => {
          void a.onDidDismiss().then((r) => then?.(r.role === 'confirm'));
          return a.present();
        })
        .catch(() => {});
    },
    toast(message, options = {}) {
      void overlays()
        .then(({ toastController }) => toastController.create({ message, duration: options.long ? 3500 : 2000, position: options.position ?? 'bottom' }))
        .then((t) => t.present())
        .catch(() => {});
    },
    actionSheet(options, then) {
      const buttons = [
        ...options.buttons.map((text, i) => ({ text, data: i })),
        ...(options.destructiveText ? [{ text: options.destructiveText, role: 'destructive', data: -2 }] : []),
        { text: options.cancelText ?? '取消', role: 'cancel', data: -1 },
      ];
      void overlays()
        .then(({ actionSheetController }) => actionSheetController.create({ header: options.title, buttons, htmlAttributes: { 'aria-label': options.title || '操作' } }))
        .then((sheet) => {
          void sheet.onDidDismiss().then((r) => then(typeof r.data === 'number' ? r.data : -1));
          return sheet.present();
        })
        .catch(() => then(-1));
    },
    showLoading() {
      wanted = true;
      window.clearTimeout(delay);
      delay = window.setTimeout(() => void reconcile(), LOADING_DELAY_MS);
    },
    hideLoading() {
      wanted = false;
      window.clearTimeout(delay);
      void reconcile();
    },
  };
}

export function webDevice(): DevicePort {
  const native = Capacitor.isNativePlatform();
  const device: DevicePort = {
    userAgent: () => navigator.userAgent,
    ready: () => Promise.resolve(),
    exitApp() {
      if (native) void import('@capacitor/app').then(({ App }) => App.exitApp());
    },
    openBrowser(url) {
      if (!/^https?:\/\//i.test(url)) return;
      if (native) void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }));
      else window.open(url, '_blank', 'noopener');
    },
    preloadImage(url) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = url;
      link.setAttribute('fetchpriority', 'high');
      document.head.appendChild(link);
    },
  };
  if (native && Capacitor.isPluginAvailable('Keyboard')) {
    const keyboard = import('@capacitor/keyboard');
    device.keyboard = {
      hideAccessoryBar: () => void keyboard.then(({ Keyboard }) => Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => {})),
      disableScroll: () => void keyboard.then(({ Keyboard }) => Keyboard.setScroll({ isDisabled: true }).catch(() => {})),
      onShow: (fn) => void keyboard.then(({ Keyboard }) => Keyboard.addListener('keyboardWillShow', (i) => fn(i.keyboardHeight))),
      onHide: (fn) => void keyboard.then(({ Keyboard }) => Keyboard.addListener('keyboardWillHide', () => fn())),
    };
  } else {
    // In a browser the visual viewport shrinks while the on-screen keyboard is up.
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (vv) {
      device.keyboard = {
        hideAccessoryBar() {},
        disableScroll() {},
        onShow: (fn) => vv.addEventListener('resize', () => window.innerHeight - vv.height > 120 && fn(window.innerHeight - vv.height)),
        onHide: (fn) => vv.addEventListener('resize', () => window.innerHeight - vv.height <= 120 && fn()),
      };
    }
  }
  if (native && Capacitor.isPluginAvailable('StatusBar')) {
    device.statusBar = {
      setup: (background) =>
        void import('@capacitor/status-bar').then(async ({ StatusBar, Style }) => {
          await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => {});
          await StatusBar.setStyle({ style: Style.Default }).catch(() => {});
          await StatusBar.setBackgroundColor({ color: background }).catch(() => {});
        }),
    };
  }
  return device;
}

/**
 * The address bar and the back key. In a browser one guard entry is kept above the current one, so
 * the browser's back button arrives here as a back-key press and the navigator keeps the history.
 */
export function webHistory(): HistoryPort {
  const backs: (() => void)[] = [];
  const addresses: ((a: string) => void)[] = [];
  const native = Capacitor.isNativePlatform();
  let shown = location.hash.replace(/^#/, '');
  const initial = shown;

  if (native) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => backs.forEach((fn) => fn())));
  } else {
    history.replaceState({ orvi: 'base' }, '', location.href);
    history.pushState({ orvi: 'guard' }, '', location.href);
    window.addEventListener('popstate', (event) => {
      const state = (event.state ?? {}) as { orvi?: string };
      if (state.orvi === 'base') {
        history.pushState({ orvi: 'guard' }, '', '#' + shown);
        backs.forEach((fn) => fn());
      }
    });
  }
  window.addEventListener('hashchange', () => {
    const address = location.hash.replace(/^#/, '');
    if (address !== shown) addresses.forEach((fn) => fn(address));
  });

  return {
    setAddress(address) {
      shown = address;
      if (location.hash.replace(/^#/, '') !== address) history.replaceState(history.state, '', '#' + address);
    },
    currentAddress: () => initial,
    onBack: (fn) => void backs.push(fn),
    onAddress: (fn) => void addresses.push(fn),
  };
}

/** A position of the device in degrees; null when it is refused, unknown or takes too long. */
export interface Position {
  latitude: number;
  longitude: number;
}

const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 15_000, maximumAge: 30 * 60_000 };

const coordinates = (c: { latitude: unknown; longitude: unknown } | null | undefined): Position | null =>
  c && typeof c.latitude === 'number' && typeof c.longitude === 'number' ? { latitude: c.latitude, longitude: c.longitude } : null;

/** The device's position: the geolocation plugin on a device (it asks for the permission), the browser's own on the web. */
export async function devicePosition(): Promise<Position | null> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { Geolocation } = await import('@capacitor/geolocation');
      return coordinates((await Geolocation.getCurrentPosition(POSITION_OPTIONS)).coords);
    }
    if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
    return await new Promise<Position | null>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(coordinates(p.coords)),
        () => resolve(null),
        POSITION_OPTIONS,
      ),
    );
  } catch {
    return null;
  }
}

export interface CityLocatorDeps {
  position(): Promise<Position | null>;
  /** The map service's city of a position, when the build has its key; null when it gives none. */
  lookup?(latitude: number, longitude: number): Promise<string | null>;
  /** The nearest city of a position; the table is loaded on the first position. */
  nearest(latitude: number, longitude: number): Promise<string | null>;
}

const cityDeps: CityLocatorDeps = {
  position: devicePosition,
  nearest: (latitude, longitude) => import('./cities').then((m) => m.nearestCity(latitude, longitude)),
};

/**
 * The city locator. With the build's fixed name it answers that name (builds and tests that must not
 * depend on a position); otherwise it asks for the device's position and answers the map service's
 * city of it (with the build's key) or else the nearest city of the offline table. A refused or
 * failed position, or one the service does not name and outside the table, gives no answer.
 */
export function webCity(fixedName: string | null, deps: CityLocatorDeps = cityDeps): CityLocatorPort {
  return {
    locate(onCity) {
      if (fixedName) {
        setTimeout(() => onCity(fixedName), 0);
        return;
      }
      void deps
        .position()
        .then(async (p) => {
          if (!p) return null;
          const named = deps.lookup ? await deps.lookup(p.latitude, p.longitude).catch(() => null) : null;
          return named ?? deps.nearest(p.latitude, p.longitude);
        })
        .then((name) => {
          if (name) onCity(name);
        })
        .catch(() => {});
    },
  };
}

/** The browser's own view of the connection: `navigator.onLine` and the window's online and offline events. */
export function webNetwork(): NetworkPort {
  return {
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onChange(fn) {
      const up = () => fn(true);
      const down = () => fn(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}

/** The store key of the city the locator last answered. */
export const CITY_KEY = 'cityName';

/**
 * The locator behind a memory: the city it answered once is kept in the store and answered again,
 * so the device's position is asked for only until a city is known.
 */
export function rememberedCity(locator: CityLocatorPort, store: StorePort): CityLocatorPort {
  return {
    locate(onCity) {
      const known = store.get(CITY_KEY);
      if (known) {
        setTimeout(() => onCity(known), 0);
        return;
      }
      locator.locate((name) => {
        if (name) store.set(CITY_KEY, name);
        onCity(name);
      });
    },
  };
}

/** The city locator of the build's settings: its fixed name, or the position's city (at the map service with a key), kept once known. */
function cityLocator(cityName: string | null, cityLocatorKey: string, store: StorePort): CityLocatorPort {
  // A fixed name is the build's own and is not kept.
  if (cityName) return webCity(cityName);
  return rememberedCity(webCity(null, cityLocatorKey ? { ...cityDeps, lookup: mapCityLookup(cityLocatorKey) } : cityDeps), store);
}

export function webPorts(cityName: string | null, store: StorePort = webStore(), cityLocatorKey = ''): Ports {
  return {
    http: webHttp,
    network: webNetwork(),
    ...(webSocketPort ? { socket: webSocketPort } : {}),
    store,
    timers: webTimers,
    popups: webPopups(),
    device: webDevice(),
    history: webHistory(),
    city: cityLocator(cityName, cityLocatorKey, store),
  };
}

/**
 * The ports once the store is loaded: on a device Preferences (the keys of the web view's
 * localStorage move there at the first start), in a browser localStorage at once.
 */
export async function loadPorts(cityName: string | null, cityLocatorKey = ''): Promise<Ports> {
  let store: StorePort | null = null;
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Preferences')) {
    store = await preferencesBackend()
      .then((backend) => loadStore(backend, localStorageLegacy()))
      .catch(() => null);
  }
  return webPorts(cityName, store ?? webStore(), cityLocatorKey);
}
