/**
 * Files of the web picture service, by path (directory + file name): IndexedDB in a browser, memory
 * in tests.
 *
 * IndexedDB keeps each file as its bytes and type (an ArrayBuffer and a MIME text), not as a Blob:
 * WebKit's private sessions refuse Blob values ("Error preparing Blob/File data to be stored"),
 * while every engine stores an ArrayBuffer. Records kept as Blobs by earlier versions still read.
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

/** A file as IndexedDB keeps it. */
export interface StoredFile {
  bytes: ArrayBuffer;
  type: string;
}

/** The few operations of the database the store needs, so that tests can stand in for IndexedDB. */
export interface PictureDb {
  /** Puts every entry in one transaction. */
  putAll(entries: [string, StoredFile][]): Promise<void>;
  get(key: string): Promise<unknown>;
  delete(key: string): Promise<void>;
  /** Deletes every key that starts with `prefix`. */
  deletePrefix(prefix: string): Promise<void>;
}

const isStoredFile = (v: unknown): v is StoredFile =>
  typeof v === 'object' && v !== null && (v as StoredFile).bytes instanceof ArrayBuffer && typeof (v as StoredFile).type === 'string';

/** A stored value as a Blob: our records, and the Blobs that earlier versions kept. */
function asBlob(value: unknown): Blob | undefined {
  if (isStoredFile(value)) return new Blob([value.bytes], { type: value.type });
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value;
  return undefined;
}

/** The file store over a database. */
export function pictureFileStore(db: PictureDb): FileStore {
  return {
    async putAll(files) {
      // The bytes are read before the transaction starts: it would end while they are awaited.
      const entries = await Promise.all(files.map(async (f): Promise<[string, StoredFile]> => [f.path, { bytes: await f.blob.arrayBuffer(), type: f.blob.type }]));
      try {
        await db.putAll(entries);
      } catch (e) {
        throw isQuotaError(e) ? new StorageFullError() : e;
      }
    },
    async get(path) {
      return asBlob(await db.get(path));
    },
    async delete(path) {
      if (path.endsWith('/')) await db.deletePrefix(path);
      else await db.delete(path);
    },
  };
}

/** IndexedDB through `idb`. */
export function indexedDbPictures(): PictureDb {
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
    async putAll(entries) {
      const tx = (await open()).transaction(STORE, 'readwrite');
      const done = tx.done;
      try {
        await Promise.all([...entries.map(([key, value]) => tx.store.put(value, key)), done]);
      } catch (e) {
        // A value refused on the way leaves none of the others kept.
        done.catch(() => {});
        try {
          tx.abort();
        } catch {
          // Already ended.
        }
        throw e;
      }
    },
    get: async (key) => (await open()).get(STORE, key),
    delete: async (key) => (await open()).delete(STORE, key),
    // Every key that starts with the prefix: [prefix, prefix + U+FFFF).
    deletePrefix: async (prefix) => (await open()).delete(STORE, IDBKeyRange.bound(prefix, prefix + '\uffff', false, true)),
  };
}

export const indexedDbStore = (): FileStore => pictureFileStore(indexedDbPictures());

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
