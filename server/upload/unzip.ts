/**
 * Reading the pictures out of an uploaded ZIP archive, within caps: the number of entries and each
 * entry's size are checked against the central directory before anything is inflated; every entry
 * must begin with the signature of a picture format, checked on its first inflated bytes before the
 * rest is inflated; the inflated bytes are counted while inflating, per entry and for the whole
 * archive, so an entry that lies about its size is cut off. The archive is fed to the inflater in
 * slices with a turn of the event loop between them, each slice sized so that it inflates to about
 * `TURN_BYTES` (a slice of a highly compressible entry is a few hundred bytes, one of a photo tens of
 * kilobytes), so that no archive holds up other requests for long. Entries are written to files as
 * they inflate, never held whole. Entry names are never used for anything.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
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

/** Inflated bytes aimed at per turn of the event loop. */
export const TURN_BYTES = 256 * 1024;
/**
 * The first slice of the archive, and the smallest: deflate unpacks to at most about a thousand
 * times its size, so a slice this size inflates to about `TURN_BYTES` at most.
 */
const MIN_SLICE = 256;
const MAX_SLICE = 256 * 1024;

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

/**
 * Unpacks the archive's file entries into new files in `dir` and answers their paths, in archive
 * order; the caller removes them. Refusals throw `Fail`, and leave no file behind.
 */
export async function unzipEntries(archive: Uint8Array, limits: UnzipLimits, dir: string): Promise<string[]> {
  const declared = declaredEntries(archive, limits);

  const written: { path: string; out: WriteStream; done: Promise<void> }[] = [];
  const entries: string[] = [];
  let failure: Fail | null = null;
  let total = 0;
  /** Inflated in the present turn, to size the next slice. */
  let turnBytes = 0;
  /** Set while a file takes in less than it is given: the next slice waits for it. */
  let draining: Promise<void> | null = null;
  const unzip = new Unzip((file: UnzipFile) => {
    if (failure || isDirectory(file.name)) return;
    if (written.length >= limits.maxEntries) {
      failure = new Fail(TOO_MANY_ENTRIES);
      return;
    }
    const path = join(dir, `${randomBytes(16).toString('hex')}.part`);
    const out = createWriteStream(path);
    const done = new Promise<void>((resolve, reject) => {
      out.once('close', resolve);
      out.once('error', reject);
    });
    written.push({ path, out, done });
    const head: Uint8Array[] = [];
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
      turnBytes += chunk.length;
      if (size > limits.maxEntryBytes) return refuse(ENTRY_TOO_BIG);
      if (total > limits.maxTotalBytes) return refuse(ARCHIVE_UNPACKS_TOO_BIG);
      if (!checked) {
        head.push(chunk);
        if (size >= SIGNATURE_BYTES || final) {
          checked = true;
          if (!looksLikePicture(concat(head, size).subarray(0, SIGNATURE_BYTES))) return refuse(NOT_PICTURE);
        }
      }
      // fflate may hand out views of its own window: the file gets a copy.
      if (chunk.length > 0 && !out.write(Buffer.from(chunk)) && !draining) {
        // A file that is ended or fails meanwhile never drains: its close lets the slices go on too.
        draining = new Promise<void>((resolve) => {
          const go = () => {
            out.off('drain', go);
            out.off('close', go);
            resolve();
          };
          out.on('drain', go);
          out.on('close', go);
        }).then(() => {
          draining = null;
        });
      }
      if (final) {
        out.end();
        entries.push(path);
      }
    };
    try {
      file.start();
    } catch {
      failure = new Fail(BAD_ARCHIVE);
    }
  });
  unzip.register(UnzipInflate);
  try {
    let slice = MIN_SLICE;
    for (let at = 0; at < archive.length && !failure; ) {
      const end = Math.min(at + slice, archive.length);
      turnBytes = 0;
      unzip.push(archive.subarray(at, end), end === archive.length);
      // The next slice is sized on what this one inflated to.
      const ratio = turnBytes / (end - at);
      slice = Math.max(MIN_SLICE, Math.min(MAX_SLICE, Math.floor(TURN_BYTES / Math.max(ratio, 1))));
      at = end;
      if (at < archive.length) {
        await nextTurn();
        if (draining) await draining;
      }
    }
    if (archive.length === 0) unzip.push(archive, true);
  } catch {
    failure ??= new Fail(BAD_ARCHIVE);
  }
  for (const w of written) if (!w.out.writableEnded) w.out.end();
  const settled = await Promise.allSettled(written.map((w) => w.done));
  // A file that could not be written is the server's failure, not the archive's.
  const broken = settled.find((r) => r.status === 'rejected');
  if (!failure && !broken && entries.length !== declared) failure = new Fail(BAD_ARCHIVE);
  if (failure || broken) {
    await Promise.all(written.map((w) => rm(w.path, { force: true })));
    throw failure ?? (broken as PromiseRejectedResult).reason;
  }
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
