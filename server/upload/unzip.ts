/**
 * Reading the pictures out of an uploaded ZIP archive, within caps: the number of entries and each
 * entry's size are checked against the central directory before anything is inflated; every entry
 * must begin with the signature of a picture format, checked on its first inflated bytes before the
 * rest is inflated; the inflated bytes are counted while inflating, per entry and for the whole
 * archive, so an entry that lies about its size is cut off. The archive is fed to the inflater in
 * small slices with a turn of the event loop between them, so that a small archive that unpacks to
 * a lot never holds up other requests for long. Entry names are never used for anything.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Unzip, UnzipInflate, unzipSync, type UnzipFile } from 'fflate';
import { Fail } from '../core/op';

export interface UnzipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  /** All entries together. */
  maxTotalBytes: number;
}

export const BAD_ARCHIVE = '上传的文件不是有效的压缩包';
export const TOO_MANY_ENTRIES = '上传的图片数量过多';
export const ENTRY_TOO_BIG = '上传的图片过大';
export const ARCHIVE_UNPACKS_TOO_BIG = '上传的图片总大小超出限制';
export const NOT_PICTURE = '上传的文件不是图片';

/** Bytes of the archive inflated at once: deflate unpacks to at most about a thousand times its size, so some 4 MB at most. */
const SLICE = 4 * 1024;

const isDirectory = (name: string) => name.endsWith('/');

const SIGNATURE_BYTES = 12;

/** True when the bytes begin as a JPEG, PNG, GIF, WebP, TIFF or AVIF/HEIF file does. */
export function looksLikePicture(head: Uint8Array): boolean {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  const ascii = (i: number, text: string) => at(i, ...[...text].map((c) => c.charCodeAt(0)));
  return (
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    ascii(0, 'GIF87a') ||
    ascii(0, 'GIF89a') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP')) ||
    at(0, 0x49, 0x49, 0x2a, 0x00) ||
    at(0, 0x4d, 0x4d, 0x00, 0x2a) ||
    ascii(4, 'ftyp')
  );
}

/** Checks the central directory: entry count, declared sizes and methods. Answers the file entries' count. */
function declaredEntries(archive: Uint8Array, limits: UnzipLimits): number {
  let declared = 0;
  let total = 0;
  try {
    unzipSync(archive, {
      filter(info) {
        if (isDirectory(info.name)) return false;
        declared++;
        total += info.originalSize;
        if (declared > limits.maxEntries) throw new Fail(TOO_MANY_ENTRIES);
        if (info.originalSize > limits.maxEntryBytes) throw new Fail(ENTRY_TOO_BIG);
        if (total > limits.maxTotalBytes) throw new Fail(ARCHIVE_UNPACKS_TOO_BIG);
        if (info.compression !== 0 && info.compression !== 8) throw new Fail(BAD_ARCHIVE);
        return false;
      },
    });
  } catch (error) {
    if (error instanceof Fail) throw error;
    throw new Fail(BAD_ARCHIVE);
  }
  return declared;
}

/** The archive's file entries, in archive order. Refusals throw `Fail`. */
export async function unzipEntries(archive: Uint8Array, limits: UnzipLimits): Promise<Uint8Array[]> {
  const declared = declaredEntries(archive, limits);

  const entries: Uint8Array[] = [];
  let failure: Fail | null = null;
  let total = 0;
  const unzip = new Unzip((file: UnzipFile) => {
    if (failure || isDirectory(file.name)) return;
    if (entries.length >= limits.maxEntries) {
      failure = new Fail(TOO_MANY_ENTRIES);
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    let checked = false;
    const refuse = (why: string) => {
      failure = new Fail(why);
      file.terminate();
    };
    file.ondata = (err, chunk, final) => {
      if (failure) return;
      if (err) {
        failure = new Fail(BAD_ARCHIVE);
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (size > limits.maxEntryBytes) return refuse(ENTRY_TOO_BIG);
      if (total > limits.maxTotalBytes) return refuse(ARCHIVE_UNPACKS_TOO_BIG);
      chunks.push(chunk);
      if (!checked && (size >= SIGNATURE_BYTES || final)) {
        checked = true;
        if (!looksLikePicture(concat(chunks, size).subarray(0, SIGNATURE_BYTES))) return refuse(NOT_PICTURE);
      }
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
    for (let at = 0; at < archive.length && !failure; at += SLICE) {
      const end = Math.min(at + SLICE, archive.length);
      unzip.push(archive.subarray(at, end), end === archive.length);
      if (end < archive.length) await nextTurn();
    }
    if (archive.length === 0) unzip.push(archive, true);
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
