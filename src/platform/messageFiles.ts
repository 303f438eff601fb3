/**
 * The message store on a device: files in the app's own storage, through `@capacitor/filesystem`.
 *
 * Why files and not IndexedDB in the web view: iOS may clear a web view's IndexedDB under storage
 * pressure, while the app's Library folder is kept until the app is removed. The folder used is
 * Library without cloud backup (on Android the app's private files): not cleared by the system,
 * not shown in the Files app, not copied into cloud backups (the server keeps the history).
 *
 * A conversation is one file of JSON lines, one row a line, only ever appended to; it is read
 * whole the first time the conversation is used in a run and then kept in memory. A line that
 * cannot be read (a write cut short) is kept aside in a file of its own and left out. Values
 * (partner maps, markers) are one small JSON file each.
 */
import { MemoryConversation, type ConversationRow, type MessageStore, type PageQuery, type RowKey } from './messageStore';

/** The file operations the store needs; paths are relative to its folder. */
export interface MessageFiles {
  /** The file's text, or null when there is none. */
  read(path: string): Promise<string | null>;
  /** Rejects when the device refuses (storage full). */
  write(path: string, text: string): Promise<void>;
  append(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Names of the files directly in a folder ([] when there is none). */
  list(folder: string): Promise<string[]>;
}

const CONVERSATIONS = 'conversations';
const VALUES = 'values';
const DAMAGED = 'damaged';

/** A key as a file name: nothing in it can leave the folder. */
const fileName = (key: string) => encodeURIComponent(key).replace(/\./g, '%2E');
const keyOf = (name: string) => {
  try {
    return decodeURIComponent(name.replace(/\.jsonl?$/, ''));
  } catch {
    return null;
  }
};

const isRow = (v: unknown): v is ConversationRow =>
  typeof v === 'object' && v !== null && typeof (v as ConversationRow).time === 'number' && typeof (v as ConversationRow).uid === 'string' && 'entry' in v;

export function createFileMessageStore(files: MessageFiles, now: () => number = Date.now): MessageStore {
  const loaded = new Map<string, Promise<MemoryConversation>>();
  const values = new Map<string, Promise<unknown>>();
  /** Writes of one file one after the other. */
  const queues = new Map<string, Promise<unknown>>();
  const serial = <T>(path: string, run: () => Promise<T>): Promise<T> => {
    const next = (queues.get(path) ?? Promise.resolve()).then(run, run);
    queues.set(
      path,
      next.catch(() => undefined),
    );
    return next;
  };

  const conversationPath = (c: string) => `${CONVERSATIONS}/${fileName(c)}.jsonl`;
  const valuePath = (k: string) => `${VALUES}/${fileName(k)}.json`;

  const keepAside = async (key: string, text: string) => {
    try {
      await files.write(`${DAMAGED}/${fileName(key)}`, text);
      return true;
    } catch {
      return false;
    }
  };

  const conversation = (c: string): Promise<MemoryConversation> => {
    let p = loaded.get(c);
    if (!p) {
      p = (async () => {
        const memory = new MemoryConversation();
        const text = await files.read(conversationPath(c));
        if (!text) return memory;
        const rows: ConversationRow[] = [];
        for (const [i, line] of text.split('\n').entries()) {
          if (!line) continue;
          let value: unknown;
          try {
            value = JSON.parse(line);
          } catch {
            value = undefined;
          }
          if (isRow(value)) rows.push(value);
          else await keepAside(`${c}_DAMAGED_${now()}_${i}`, line);
        }
        memory.add(rows);
        return memory;
      })();
      // A read that failed is tried again at the next use.
      p.catch(() => loaded.delete(c));
      loaded.set(c, p);
    }
    return p;
  };

  const value = (key: string): Promise<unknown> => {
    let p = values.get(key);
    if (!p) {
      p = files.read(valuePath(key)).then((text) => {
        if (text === null) return undefined;
        try {
          return JSON.parse(text) as unknown;
        } catch {
          // Kept aside, then treated as absent; the next write replaces the file, not the copy.
          void keepAside(`${key}_DAMAGED_${now()}`, text);
          return undefined;
        }
      });
      p.catch(() => values.delete(key));
      values.set(key, p);
    }
    return p;
  };

  return {
    async page(c: string, query: PageQuery) {
      return (await conversation(c)).page(query);
    },
    async count(c: string) {
      return (await conversation(c)).rows.length;
    },
    async has(c: string, keys: readonly RowKey[]) {
      const memory = await conversation(c);
      return new Set(keys.filter((k) => memory.uids.has(k.uid)).map((k) => k.uid));
    },
    add: (c, rows) =>
      serial(conversationPath(c), async () => {
        try {
          const memory = await conversation(c);
          const seen = new Set<string>();
          const fresh = rows.filter((r) => !memory.uids.has(r.uid) && !seen.has(r.uid) && (seen.add(r.uid), true));
          if (!fresh.length) return true;
          await files.append(conversationPath(c), fresh.map((r) => `${JSON.stringify({ time: r.time, uid: r.uid, entry: r.entry })}\n`).join(''));
          memory.add(fresh);
          return true;
        } catch {
          return false;
        }
      }),
    async getValue(key: string) {
      return structuredClone(await value(key));
    },
    updateValue: (key, change) =>
      serial(valuePath(key), async () => {
        try {
          const next = change(structuredClone(await value(key)));
          await files.write(valuePath(key), JSON.stringify(next ?? null));
          values.set(key, Promise.resolve(structuredClone(next)));
          return true;
        } catch {
          return false;
        }
      }),
    keepAside,
    async clear(conversationPrefixes, valueKeys) {
      for (const name of await files.list(CONVERSATIONS).catch(() => [])) {
        const key = keyOf(name);
        if (key === null || !conversationPrefixes.some((p) => key.startsWith(p))) continue;
        await serial(conversationPath(key), async () => {
          await files.remove(conversationPath(key)).catch(() => undefined);
          loaded.delete(key);
        });
      }
      for (const [key] of loaded) if (conversationPrefixes.some((p) => key.startsWith(p))) loaded.delete(key);
      for (const key of valueKeys) {
        await serial(valuePath(key), async () => {
          await files.remove(valuePath(key)).catch(() => undefined);
          values.delete(key);
        });
      }
    },
  };
}

/** The parts of `@capacitor/filesystem` the device's files use. */
export type FilesystemModule = Pick<typeof import('@capacitor/filesystem'), 'Filesystem' | 'Directory' | 'Encoding'>;

/**
 * The plugin's failures, by the code both platforms reject with ("OS-PLUG-FILE-0008") or, from
 * an implementation without codes, by their text.
 */
const failure = (error: unknown) => {
  const e = error as { code?: unknown; message?: unknown } | null;
  return { code: typeof e?.code === 'string' ? e.code : '', text: String(e?.message ?? error) };
};
const isFailure = (code: string, text: RegExp) => (error: unknown) => {
  const f = failure(error);
  return f.code === code || text.test(f.text);
};
/** "'readFile' failed because file at '…' does not exist." */
const noFile = isFailure('OS-PLUG-FILE-0008', /does not exist|no such file/i);
/** "Missing parent directory – possibly recursive=false was passed or parent directory creation failed." */
const noFolder = isFailure('OS-PLUG-FILE-0011', /missing parent directory/i);
/** "Directory at '…' already exists, cannot be overwritten." */
const folderExists = isFailure('OS-PLUG-FILE-0010', /already exists/i);

/**
 * The files of the store in the device's Library folder (without cloud backup), through Capacitor;
 * the plugin loads at the first use. A folder is made before the first file is appended to in it
 * (a fresh install has none), once a run.
 */
export function capacitorMessageFiles(load: () => Promise<FilesystemModule> = () => import('@capacitor/filesystem')): MessageFiles {
  const plugin = load();
  // Each use meets a failed load itself; none is left unhandled.
  plugin.catch(() => undefined);
  const base = 'messages';
  const folders = new Map<string, Promise<void>>();
  const folderOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));
  const makeFolder = (folder: string): Promise<void> => {
    let made = folders.get(folder);
    if (!made) {
      made = plugin.then(({ Filesystem, Directory }) =>
        Filesystem.mkdir({ path: folder ? `${base}/${folder}` : base, directory: Directory.LibraryNoCloud, recursive: true }).catch((error: unknown) => {
          if (!folderExists(error)) throw error;
        }),
      );
      // A folder that could not be made is tried again at the next append.
      made.catch(() => folders.delete(folder));
      folders.set(folder, made);
    }
    return made;
  };
  const writeFile = async (path: string, text: string) => {
    const { Filesystem, Directory, Encoding } = await plugin;
    await Filesystem.writeFile({ path: `${base}/${path}`, directory: Directory.LibraryNoCloud, data: text, encoding: Encoding.UTF8, recursive: true });
  };
  return {
    async read(path) {
      const { Filesystem, Directory, Encoding } = await plugin;
      try {
        const { data } = await Filesystem.readFile({ path: `${base}/${path}`, directory: Directory.LibraryNoCloud, encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : await data.text();
      } catch (error) {
        if (noFile(error) || noFolder(error)) return null;
        throw error;
      }
    },
    write: writeFile,
    async append(path, text) {
      const { Filesystem, Directory, Encoding } = await plugin;
      await makeFolder(folderOf(path));
      try {
        await Filesystem.appendFile({ path: `${base}/${path}`, directory: Directory.LibraryNoCloud, data: text, encoding: Encoding.UTF8 });
      } catch (error) {
        // No file yet (a platform that appends only to one), or its folder went away since: the
        // file is new, so writing it is appending to it.
        if (!noFile(error) && !noFolder(error)) throw error;
        if (noFolder(error)) folders.delete(folderOf(path));
        await writeFile(path, text);
      }
    },
    async remove(path) {
      const { Filesystem, Directory } = await plugin;
      await Filesystem.deleteFile({ path: `${base}/${path}`, directory: Directory.LibraryNoCloud });
    },
    async list(folder) {
      const { Filesystem, Directory } = await plugin;
      try {
        const { files } = await Filesystem.readdir({ path: `${base}/${folder}`, directory: Directory.LibraryNoCloud });
        return files.map((f) => f.name);
      } catch {
        return [];
      }
    },
  };
}

/** The message store of a native build: `createApp(…, { messageStore: nativeMessageStore() })`. */
export const nativeMessageStore = (): MessageStore => createFileMessageStore(capacitorMessageFiles());
