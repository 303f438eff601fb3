/**
 * Files of the web picture service, by path (directory + file name): IndexedDB in a browser, memory
 * in tests. Pictures are kept as Blobs, so nothing is copied into Base64 on the way.
 */
import { openDB, type IDBPDatabase } from 'idb';

export interface FileStore {
  /** Stores every file in one transaction: either all are kept or none (a full storage rejects). */
  putAll(files: { path: string; blob: Blob }[]): Promise<void>;
  get(path: string): Promise<Blob | undefined>;
  /** Deletes one path, or every path that starts with `prefix` when `prefix` ends in "/". */
  delete(path: string): Promise<void>;
}

/** Raised when the browser refuses to store more. */
export class StorageFullError extends Error {
  constructor() {
    super('存储空间不足，图片未能保存');
    this.name = 'StorageFullError';
  }
}

const isQuotaError = (e: unknown) => {
  const name = (e as { name?: string } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
};

const DB_NAME = 'orvi-pictures';
const STORE = 'files';

export function indexedDbStore(): FileStore {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore(STORE);
      },
    }).catch((e) => {
      db = null;
      throw e;
    }));
  return {
    async putAll(files) {
      const d = await open();
      try {
        const tx = d.transaction(STORE, 'readwrite');
        await Promise.all([...files.map((f) => tx.store.put(f.blob, f.path)), tx.done]);
      } catch (e) {
        throw isQuotaError(e) ? new StorageFullError() : e;
      }
    },
    async get(path) {
      return (await (await open()).get(STORE, path)) as Blob | undefined;
    },
    async delete(path) {
      const d = await open();
      if (path.endsWith('/')) {
        // Every key that starts with the prefix: [prefix, prefix + U+FFFF).
        await d.delete(STORE, IDBKeyRange.bound(path, path + '\uffff', false, true));
      } else {
        await d.delete(STORE, path);
      }
    },
  };
}

export function memoryStore(options: { capacity?: number } = {}): FileStore & { readonly paths: string[] } {
  const files = new Map<string, Blob>();
  const used = () => [...files.values()].reduce((sum, b) => sum + b.size, 0);
  return {
    get paths() {
      return [...files.keys()];
    },
    async putAll(list) {
      const adding = list.reduce((sum, f) => sum + f.blob.size, 0);
      if (options.capacity !== undefined && used() + adding > options.capacity) throw new StorageFullError();
      for (const f of list) files.set(f.path, f.blob);
    },
    async get(path) {
      return files.get(path);
    },
    async delete(path) {
      if (path.endsWith('/')) {
        for (const key of [...files.keys()]) if (key.startsWith(path)) files.delete(key);
      } else {
        files.delete(path);
      }
    },
  };
}
