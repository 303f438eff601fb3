/**
 * Where the stored files live (uploaded pictures and their thumbnails, the demo clips): a folder
 * of this machine, or an S3 bucket (`bucketStore.ts`) that several machines share. Files are named
 * by keys such as "upload/202601/<32 hex>.jpg", which are also their addresses below the server's
 * base address; a key is only ever made from names this server chose.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';

/** The keys of stored files: an upload (maybe its thumbnail), or a demo clip and its poster. */
export const STORED_KEY = /^(?:upload\/\d{6}\/(?:thumb\/)?[0-9a-f]{32}\.(?:png|jpg)|video\/[a-z0-9-]{1,40}\.(?:mp4|jpg))$/;

export function isStoredKey(key: string): boolean {
  return STORED_KEY.test(key);
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', mp4: 'video/mp4' };

/** The media type of a stored file, by its key's extension. */
export function storedType(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export interface StoredEntry {
  key: string;
  size: number;
  modifiedMs: number;
}

/** What a request for a stored file carries that decides the answer. */
export interface FileRequest {
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  /** Only the headers are wanted. */
  head?: boolean;
}

/**
 * How a stored file reaches the client: from a folder, by the static file sender (which answers
 * ranges and conditional requests itself); from a bucket, as the answer the bucket gave.
 */
export type FileDelivery =
  | { kind: 'file'; root: string; path: string }
  | { kind: 'stream'; status: number; headers: Record<string, string>; body: Readable | null }
  | { kind: 'missing' };

/** The store cannot be reached, or refuses this server: a passing condition, not a missing file. */
export class StoreUnavailable extends Error {}

export interface PictureStore {
  /** What and where it is, as printed at start ("the folder …", "the S3 bucket …"). */
  readonly description: string;
  /** The folder of a folder store (files are written there directly), else null. */
  readonly folder: string | null;
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The stored bytes, or null when there is no such file. */
  read(key: string): Promise<Buffer | null>;
  /** Removes the files; a missing one is not an error. */
  remove(keys: readonly string[]): Promise<void>;
  /** Every stored file whose key starts with `prefix` (keys of other shapes are left out). */
  list(prefix: string): AsyncIterable<StoredEntry>;
  deliver(key: string, request: FileRequest): Promise<FileDelivery>;
  /** Throws `StoreUnavailable`, with a line that says why, when the store cannot be used. */
  check(): Promise<void>;
}

function checkedKey(key: string): string {
  if (!isStoredKey(key)) throw new Error(`not a stored file's key: ${JSON.stringify(key)}`);
  return key;
}

/** The stored files below a folder of this machine, at the paths of their keys. */
export function folderStore(root: string): PictureStore {
  const pathOf = (key: string) => join(root, ...checkedKey(key).split('/'));
  return {
    description: `the folder ${root}`,
    folder: root,
    async put(key, bytes) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
    },
    async read(key) {
      try {
        return await readFile(pathOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(keys) {
      await Promise.all(keys.map((key) => rm(pathOf(key), { force: true })));
    },
    async *list(prefix) {
      let entries;
      try {
        entries = await readdir(root, { recursive: true, withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const key = relative(root, join(entry.parentPath, entry.name)).split(sep).join('/');
        if (!key.startsWith(prefix) || !isStoredKey(key)) continue;
        const info = await stat(join(entry.parentPath, entry.name)).catch(() => null);
        if (info) yield { key, size: info.size, modifiedMs: info.mtimeMs };
      }
    },
    async deliver(key) {
      if (!isStoredKey(key)) return { kind: 'missing' };
      const info = await stat(pathOf(key)).catch(() => null);
      return info?.isFile() ? { kind: 'file', root, path: key } : { kind: 'missing' };
    },
    async check() {
      await mkdir(root, { recursive: true });
    },
  };
}

