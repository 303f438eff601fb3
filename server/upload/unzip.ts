/**
 * Reading the pictures out of an uploaded ZIP archive, within caps: the number of entries and each
 * entry's size are checked against the central directory before anything is inflated, and the
 * inflated bytes are counted while inflating, so an entry that lies about its size is cut off.
 * Entry names are never used for anything.
 */
import { Unzip, UnzipInflate, unzipSync, type UnzipFile } from 'fflate';
import { Fail } from '../core/op';

export interface UnzipLimits {
  maxEntries: number;
  maxEntryBytes: number;
}

export const BAD_ARCHIVE = '上传的文件不是有效的压缩包';
export const TOO_MANY_ENTRIES = '上传的图片数量过多';
export const ENTRY_TOO_BIG = '上传的图片过大';

const isDirectory = (name: string) => name.endsWith('/');

/** The archive's file entries, in archive order. Refusals throw `Fail`. */
export function unzipEntries(archive: Uint8Array, limits: UnzipLimits): Uint8Array[] {
  let declared = 0;
  try {
    unzipSync(archive, {
      filter(info) {
        if (isDirectory(info.name)) return false;
        declared++;
        if (declared > limits.maxEntries) throw new Fail(TOO_MANY_ENTRIES);
        if (info.originalSize > limits.maxEntryBytes) throw new Fail(ENTRY_TOO_BIG);
        if (info.compression !== 0 && info.compression !== 8) throw new Fail(BAD_ARCHIVE);
        return false;
      },
    });
  } catch (error) {
    if (error instanceof Fail) throw error;
    throw new Fail(BAD_ARCHIVE);
  }

  const entries: Uint8Array[] = [];
  let failure: Fail | null = null;
  const unzip = new Unzip((file: UnzipFile) => {
    if (failure || isDirectory(file.name)) return;
    if (entries.length >= limits.maxEntries) {
      failure = new Fail(TOO_MANY_ENTRIES);
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (err, chunk, final) => {
      if (failure) return;
      if (err) {
        failure = new Fail(BAD_ARCHIVE);
        return;
      }
      size += chunk.length;
      if (size > limits.maxEntryBytes) {
        failure = new Fail(ENTRY_TOO_BIG);
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) entries.push(concat(chunks, size));
    };
    try {
      file.start();
    } catch {
      failure = new Fail(BAD_ARCHIVE);
    }
  });
  unzip.register(UnzipInflate);
  try {
    unzip.push(archive, true);
  } catch {
    failure ??= new Fail(BAD_ARCHIVE);
  }
  if (failure) throw failure;
  if (entries.length !== declared) throw new Fail(BAD_ARCHIVE);
  return entries;
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
