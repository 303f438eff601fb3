/**
 * Pictures kept on the device, so that those seen before are drawn without a connection.
 *
 * In a browser the service worker keeps them (its runtime cache, set up in `vite.config.ts` from
 * what this file exports): the public stored pictures, cache first, since a stored picture's name
 * is never given to other bytes; bounded in entries and age (Workbox's expiration) and in bytes
 * (`pictureCacheRules`). Signed addresses, the pictures of shows not everyone may see, are never
 * kept: the server sends them "no-store" and they are valid for one viewer for minutes.
 *
 * The page reaches that cache through the port made here: emptied at logout and when another user
 * signs in, and an entry the browser could not draw is dropped and its picture fetched again.
 */
import type { KeptPicturesPort } from './ports';

/** The worker's cache of pictures (the page empties it by this name). */
export const PICTURE_CACHE = 'pictures';

/** How many entries are kept at most, and for how long: the least recently used go first (the bytes: `cacheDidUpdate`). */
export const PICTURE_LIMITS = { entries: 500, maxAgeDays: 60 };

/**
 * The address of a public stored picture or its thumbnail, under the server base (which may have
 * a path of its own), never a signed one (`…/picture/<grant>/upload/…`).
 */
export const STORED_PICTURE_ADDRESS = /^https?:\/\/[^/?#]+(?:\/(?!picture\/)[^/?#]+)*\/upload\/\d{6}\/(?:thumb\/)?[0-9a-f]{32}\.(?:png|jpg)$/;

/** What the cache of pictures' rules keep on themselves in the worker between calls. */
interface TrimState {
  trimming?: Promise<void> | null;
  again?: boolean;
}

/** A Workbox plugin's callbacks as the worker calls them (the parts used here). */
interface PictureCacheRules {
  cachedResponseWillBeUsed(p: { cacheName: string; request: Request; cachedResponse?: Response }): Promise<Response | null>;
  cacheDidUpdate(this: TrimState, p: { cacheName: string }, maxBytes?: number): Promise<void>;
  handlerDidError(p: { request: Request }): Promise<Response | undefined>;
}

/*
 * The worker's rules for the cache of pictures, a Workbox plugin. Its functions are written into
 * the generated worker as their source text: each uses nothing but its arguments, `this` and the
 * worker's globals (no names of this module, no comments inside).
 */
export const pictureCacheRules: PictureCacheRules = {
  // A kept entry that is no picture (cut short, emptied) is dropped, and the network asked instead.
  cachedResponseWillBeUsed: async function ({ cacheName, request, cachedResponse }) {
    if (!cachedResponse) return null;
    const type = cachedResponse.headers.get('content-type') || '';
    if (cachedResponse.status === 200 && type.startsWith('image/') && cachedResponse.headers.get('content-length') !== '0') return cachedResponse;
    await caches
      .open(cacheName)
      .then((cache) => cache.delete(request))
      .catch(() => false);
    return null;
  },
  // After each new entry the cache is brought under `maxBytes` (50 MB), the oldest entries going
  // first; one pass at a time, and one more when entries came during it.
  cacheDidUpdate: function ({ cacheName }, maxBytes = 50 * 1024 * 1024) {
    if (this.trimming) {
      this.again = true;
      return this.trimming;
    }
    const trimOnce = async () => {
      const cache = await caches.open(cacheName);
      const requests = await cache.keys();
      const sizes = [];
      let total = 0;
      for (const request of requests) {
        const response = await cache.match(request);
        const length = Number(response ? response.headers.get('content-length') : 0);
        const size = length > 0 ? length : response ? (await response.blob()).size : 0;
        sizes.push(size);
        total += size;
      }
      for (let i = 0; total > maxBytes && i < requests.length - 1; i++) {
        await cache.delete(requests[i]!);
        total -= sizes[i]!;
      }
    };
    const run = async () => {
      do {
        this.again = false;
        await trimOnce().catch(() => {});
      } while (this.again);
      this.trimming = null;
    };
    this.trimming = run();
    return this.trimming;
  },
  // The cache itself could not be read: the network answers, if it can.
  handlerDidError: async function ({ request }) {
    return fetch(request).catch(() => undefined);
  },
};

/**
 * The browser's side of the kept pictures: the cache is emptied by its name from the page (the
 * worker opens it afresh for each picture), and a stored picture the browser could not draw
 * while the cache held it is dropped from the cache and asked for once more.
 */
export function webKeptPictures(win: Window = window): KeptPicturesPort | undefined {
  const store = win.caches as CacheStorage | undefined;
  if (!store) return undefined;
  const retried = new WeakSet<HTMLImageElement>();
  /** By address: whether a kept entry was dropped for it (every image of that picture then asks again). */
  const dropped = new Map<string, Promise<boolean>>();
  const drop = (src: string) => {
    let done = dropped.get(src);
    if (!done) {
      done = store
        .open(PICTURE_CACHE)
        .then((cache) => cache.delete(src))
        .catch(() => false)
        .then((was) => {
          if (!was) dropped.delete(src);
          return was;
        });
      dropped.set(src, done);
    }
    return done;
  };
  win.addEventListener(
    'error',
    (event) => {
      const img = event.target as HTMLImageElement | null;
      if (!img || img.tagName !== 'IMG' || retried.has(img)) return;
      const src = img.currentSrc || img.src;
      if (!STORED_PICTURE_ADDRESS.test(src)) return;
      retried.add(img);
      void drop(src).then((was) => {
        if (was && img.isConnected && (img.currentSrc || img.src) === src) img.src = src;
      });
    },
    true,
  );
  return {
    clear: () => void store.delete(PICTURE_CACHE).catch(() => false),
  };
}
