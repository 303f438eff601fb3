/**
 * The store port on a device: `@capacitor/preferences` (Android's SharedPreferences, iOS's
 * UserDefaults), which the system keeps, unlike a web view's localStorage that iOS may clear.
 *
 * The port reads synchronously and Preferences answers asynchronously, so every key is loaded
 * into memory once at start-up; reads come from memory, and writes go to memory at once and to
 * Preferences behind it, one after the other in the order they were made.
 *
 * A write the device refuses cannot be reported by the `set` that made it (it has returned by
 * then): its key goes back to the last value the device holds, and later writes report false,
 * keeping their old values as the web store does when the storage is full, until a removal
 * frees room (or a write made before the refusal was known still gets through).
 */
import type { StorePort } from './ports';

/** The asynchronous key-value store underneath (Preferences on a device, a fake in tests). */
export interface KeyValueBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store whose keys are moved over once, at the first start on the new store (localStorage). */
export interface LegacyStore {
  entries(): [string, string][];
  remove(key: string): void;
}

export interface LoadedStore extends StorePort {
  /** Resolves when every write made so far has reached the device (or was refused). */
  flush(): Promise<void>;
}

export async function loadStore(backend: KeyValueBackend, legacy?: LegacyStore): Promise<LoadedStore> {
  const memory = new Map<string, string>();
  /** What the device is known to hold, to go back to when a write is refused. */
  const held = new Map<string, string>();
  let refusing = false;
  let queue: Promise<void> = Promise.resolve();

  try {
    const keys = await backend.keys();
    const values = await Promise.all(keys.map((k) => backend.get(k).catch(() => null)));
    keys.forEach((k, i) => {
      const v = values[i];
      if (typeof v !== 'string') return;
      memory.set(k, v);
      held.set(k, v);
    });
  } catch {
    // A store that cannot be read starts empty; writes still try to reach it.
  }

  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work, work);
    return queue;
  };

  const write = (key: string, value: string) =>
    enqueue(() =>
      backend.set(key, value).then(
        () => {
          held.set(key, value);
          refusing = false;
        },
        () => {
          refusing = true;
          // Unless a newer value was set meanwhile, reads show what the device holds.
          if (memory.get(key) === value) {
            if (held.has(key)) memory.set(key, held.get(key)!);
            else memory.delete(key);
          }
        },
      ),
    );

  // First start on this store: the keys of the old one come along (the session among them), and
  // leave the old one once they are kept here, so that they never come back from there.
  if (legacy && memory.size === 0) {
    const entries = legacy.entries();
    for (const [k, v] of entries) {
      memory.set(k, v);
      void write(k, v);
    }
    await queue;
    for (const [k] of entries) if (held.has(k)) legacy.remove(k);
  }

  return {
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      if (refusing) return false;
      memory.set(key, value);
      void write(key, value);
      return true;
    },
    remove(key) {
      memory.delete(key);
      void enqueue(() =>
        backend.remove(key).then(
          () => {
            held.delete(key);
            refusing = false;
          },
          () => {},
        ),
      );
    },
    flush: () => queue.then(() => {}),
  };
}

/** Preferences as the backend. */
export async function preferencesBackend(): Promise<KeyValueBackend> {
  const { Preferences } = await import('@capacitor/preferences');
  return {
    keys: async () => (await Preferences.keys()).keys,
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

/** The web view's localStorage as the store the keys come from; empty where it cannot be read. */
export function localStorageLegacy(): LegacyStore {
  const storage = (() => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  })();
  return {
    entries() {
      if (!storage) return [];
      const list: [string, string][] = [];
      try {
        for (let i = 0; i < storage.length; i++) {
          const k = storage.key(i);
          const v = k === null ? null : storage.getItem(k);
          if (k !== null && v !== null) list.push([k, v]);
        }
      } catch {
        return [];
      }
      return list;
    },
    remove(key) {
      try {
        storage?.removeItem(key);
      } catch {
        // The copy in Preferences is the one read from now on.
      }
    },
  };
}
