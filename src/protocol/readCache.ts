/**
 * The read cache: the last successful replies of the signed-in user to the requests that fill
 * the home page and the show feed, kept in the local store so that a start without a network can
 * still show them. Only the request channel writes and reads it; it answers a request only when
 * the network failed.
 *
 * It holds one user's replies at a time: an entry records its user, and a reply of another user
 * replaces them all. It is emptied at logout and on a 401. An entry that cannot be read (not our
 * format, another version, another user, another request) is dropped, never answered.
 */
import type { StorePort } from '@/platform/ports';
import { isRecord } from '@/protocol/reply';

/** The store key of the index; each entry is under this key, a colon and the request's key. */
export const READ_CACHE_KEY = 'readCache';
const VERSION = 1;

/** The requests whose replies are kept: what the home page and the show feed show. */
export const CACHED_REQUESTS: ReadonlySet<string> = new Set([
  '/appMineService/getUserInfo',
  '/appMineService/getUserBabyByDefaultOrId',
  '/appMineService/getUserCountInfoData',
  '/appCarouselService/getCarousels',
  '/appForumService/getForumPostVOs',
  '/appShowService/getShowContentLst',
]);

export interface ReadCacheLimits {
  /** Entries kept; the oldest go first. */
  entries: number;
  /** Longest reply kept, in characters of its JSON text. */
  size: number;
}

/**
 * The local store holds about five million characters for everything (session, drafts, search
 * history…): the cache keeps itself to about a fifth of it, so it never crowds out what a user wrote.
 */
const LIMITS: ReadCacheLimits = { entries: 16, size: 60_000 };

export interface ReadCache {
  /** The kept reply data of `user` for this request, or null; with `since`, only a reply kept at that time (ms) or later. */
  get(user: string, map: string, args: unknown, since?: number): { data: unknown } | null;
  /** Keeps a successful reply; requests outside the kept ones are left alone. */
  put(user: string, map: string, args: unknown, data: unknown): void;
  /** Drops one kept reply (one that a screen could not read). */
  forget(user: string, map: string, args: unknown): void;
  clear(): void;
}

interface Index {
  v: number;
  user: string;
  /** Entry keys, oldest first. */
  keys: string[];
}

const entryKey = (key: string) => `${READ_CACHE_KEY}:${key}`;
const requestKey = (map: string, args: unknown) => `${map} ${JSON.stringify(args ?? {})}`;

function readIndex(store: StorePort): Index | null {
  const text = store.get(READ_CACHE_KEY);
  if (!text) return null;
  try {
    const index: unknown = JSON.parse(text);
    if (isRecord(index) && index.v === VERSION && typeof index.user === 'string' && Array.isArray(index.keys) && index.keys.every((k) => typeof k === 'string')) {
      return index as unknown as Index;
    }
  } catch {
    // not ours: dropped below
  }
  store.remove(READ_CACHE_KEY);
  return null;
}

/** Empties the cache in `store` (logout; a 401). */
export function clearReadCache(store: StorePort): void {
  const index = readIndex(store);
  for (const key of index?.keys ?? []) store.remove(entryKey(key));
  store.remove(READ_CACHE_KEY);
}

export function createReadCache(store: StorePort, limits: ReadCacheLimits = LIMITS): ReadCache {
  const writeIndex = (index: Index) => store.set(READ_CACHE_KEY, JSON.stringify(index));

  const drop = (index: Index, key: string) => {
    store.remove(entryKey(key));
    index.keys = index.keys.filter((k) => k !== key);
    writeIndex(index);
  };

  return {
    get(user, map, args, since) {
      if (!CACHED_REQUESTS.has(map)) return null;
      const index = readIndex(store);
      if (!index || index.user !== user) return null;
      const key = requestKey(map, args);
      if (!index.keys.includes(key)) return null;
      const text = store.get(entryKey(key));
      try {
        const entry: unknown = text === null ? null : JSON.parse(text);
        if (isRecord(entry) && entry.v === VERSION && entry.user === user && entry.key === key && 'data' in entry) {
          // Kept before that time (or by a version that did not say when): still answers a lost network, never this.
          if (since !== undefined && !(typeof entry.at === 'number' && entry.at >= since)) return null;
          return { data: entry.data };
        }
      } catch {
        // unreadable: dropped below
      }
      drop(index, key);
      return null;
    },
    put(user, map, args, data) {
      if (!CACHED_REQUESTS.has(map) || !user) return;
      let index = readIndex(store);
      if (index && index.user !== user) {
        clearReadCache(store);
        index = null;
      }
      index ??= { v: VERSION, user, keys: [] };
      const key = requestKey(map, args);
      let text: string;
      try {
        text = JSON.stringify({ v: VERSION, user, key, at: Date.now(), data });
      } catch {
        return;
      }
      if (text.length > limits.size) {
        if (index.keys.includes(key)) drop(index, key);
        return;
      }
      index.keys = [...index.keys.filter((k) => k !== key), key];
      while (index.keys.length > limits.entries) store.remove(entryKey(index.keys.shift()!));
      // A full store: the oldest entries make room, one at a time; without room the reply is not kept.
      while (!store.set(entryKey(key), text)) {
        const oldest = index.keys[0];
        if (oldest === key) {
          index.keys.shift();
          break;
        }
        store.remove(entryKey(oldest));
        index.keys.shift();
      }
      writeIndex(index);
    },
    forget(user, map, args) {
      const index = readIndex(store);
      const key = requestKey(map, args);
      if (index && index.user === user && index.keys.includes(key)) drop(index, key);
    },
    clear: () => clearReadCache(store),
  };
}
