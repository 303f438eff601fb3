/**
 * Web adapters of the ports: fetch, WebSocket, localStorage, the window's timers, Ionic's overlay
 * controllers, the browser's history as the back key, and Capacitor's plugins on a device.
 */
import { isNativePlatform, isPluginAvailable } from './bridge';
import type { DevicePort, HistoryPort, HttpPort, NetworkPort, Ports, SocketPort, StorePort, TimerPort } from './ports';
import { loadStore, localStorageLegacy, preferencesBackend } from './deviceStore';
import { webPopups } from './webPopups';
import { cityLocator } from './webCity';
import { webKeptPictures } from './keptPictures';

export { CITY_KEY, devicePosition, rememberedCity, webCity, type CityLocatorDeps, type Position } from './webCity';
export { webPopups } from './webPopups';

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

export function webDevice(): DevicePort {
  const native = isNativePlatform();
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
  if (isPluginAvailable('Keyboard')) {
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
  if (isPluginAvailable('StatusBar')) {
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
  const native = isNativePlatform();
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

export function webPorts(cityName: string | null, store: StorePort = webStore(), cityLocatorKey = ''): Ports {
  const pictures = webKeptPictures();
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
    ...(pictures ? { pictures } : {}),
  };
}

/**
 * The ports once the store is loaded: on a device Preferences (the keys of the web view's
 * localStorage move there at the first start), in a browser localStorage at once.
 */
export async function loadPorts(cityName: string | null, cityLocatorKey = ''): Promise<Ports> {
  let store: StorePort | null = null;
  if (isPluginAvailable('Preferences')) {
    store = await preferencesBackend()
      .then((backend) => loadStore(backend, localStorageLegacy()))
      .catch(() => null);
  }
  return webPorts(cityName, store ?? webStore(), cityLocatorKey);
}
