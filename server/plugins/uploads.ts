/**
 * Multipart uploads at the request address: the envelope field `d` and one ZIP archive of
 * pictures. The envelope comes first and is admitted before a byte of the archive is read; only
 * then is the upload counted, for the whole server, per client address and per account. A body
 * that arrives too slowly is cut, and every entry is checked before any is stored.
 */
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Gate, Slots } from '../core/limits';
import { watchRate } from './connections';
import { Fail, type StoredUpload } from '../core/op';
import { pictureFormat, removePicture, storePicture } from '../upload/store';
import { unzipEntries } from '../upload/unzip';
import type { Admitted, Admitter } from './admitter';
import type { ServerDeps } from './deps';
import { fail, multipartRefusal, MSG_ARCHIVE_TOO_BIG, MSG_BAD_REQUEST, MSG_BUSY, MSG_NOT_PICTURE, MSG_REQUEST_TOO_LONG, MSG_UPLOADS_BUSY } from './failures';

/** Files left in the unpacking folder longer than this are from a run that ended. */
const STALE_MS = 3_600_000;

async function removeStale(dir: string, now: number): Promise<void> {
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info && now - info.mtimeMs > STALE_MS) await rm(path, { force: true });
  }
}

/**
 * A refusal sent before the body has been read: the connection closes after the answer, so the
 * rest of the body is never taken in.
 */
function refuseUnread(reply: FastifyReply, code: number, message: string): FastifyReply {
  reply.header('Connection', 'close');
  return reply.code(code).send(fail(message));
}

/** The file part in memory, counted against the cap as it arrives. */
async function readFilePart(file: AsyncIterable<Buffer> & { truncated?: boolean }): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of file) chunks.push(chunk);
  return file.truncated ? null : Buffer.concat(chunks);
}

/** A file part sent before the envelope `d`. */
export const MSG_FILE_BEFORE_ENVELOPE = '请求信息须在文件之前发送';

/**
 * How long an upload body of `declared` bytes may take: as long as that size takes at the slowest
 * rate allowed, and one rate window more; never past the request timeout. Null: no deadline of its
 * own (no size declared, or no rate set).
 */
export function uploadDeadlineMs(declared: number, minBytesPerSecond: number, windowMs: number, requestMs: number): number | null {
  if (!Number.isSafeInteger(declared) || declared < 0 || minBytesPerSecond <= 0) return null;
  const ms = Math.ceil((declared / minBytesPerSecond) * 1000) + windowMs;
  return requestMs > 0 ? Math.min(ms, requestMs) : ms;
}

export type UploadHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/** Takes multipart bodies in the scope of `app` and answers them with the handler it returns. */
export async function uploadReceiver(app: FastifyInstance, deps: ServerDeps, admitter: Admitter): Promise<UploadHandler> {
  const { services } = deps;
  const { config } = services;
  await app.register(multipart, {
    // Only the envelope and the archive are read: one file, a few fields. The envelope of a show or
    // a post carries the small previews of its pictures (up to 20), so it may run to a few megabytes.
    limits: { fileSize: config.uploads.maxArchiveBytes, files: 1, fields: 4, fieldSize: 4 * 1024 * 1024, parts: 6, headerPairs: 20 },
  });

  // Entries being unpacked; what a run that ended left there goes after an hour.
  const unpackDir = join(config.dataDir, 'incoming');
  await mkdir(unpackDir, { recursive: true });
  await removeStale(unpackDir, Date.now());

  /** Pictures decoded at once by the whole server: decoding runs on the shared thread pool. */
  const decodes = new Gate(config.uploads.decodes);
  const allUploads = new Slots(config.uploads.total);
  const clientUploads = new Slots(config.uploads.perClient);
  const accountUploads = new Slots(config.uploads.perAccount);

  /**
   * Checks every entry before storing any, so a refused archive leaves nothing behind. The entries
   * are unpacked to files of their own, read by the decoder from there and removed after.
   */
  async function storeArchive(archive: Uint8Array, maxPictures?: number): Promise<StoredUpload[]> {
    const entries = await unzipEntries(archive, maxPictures === undefined ? config.uploads : { ...config.uploads, maxEntries: maxPictures }, unpackDir);
    const stored: StoredUpload[] = [];
    try {
      for (const path of entries) if (!(await pictureFormat(path, config.uploads.maxPixels))) throw new Fail(MSG_NOT_PICTURE);
      for (const path of entries) stored.push(await decodes.run(() => storePicture(services, path)));
    } catch (error) {
      await Promise.all(stored.map((s) => removePicture(services, s).catch(() => {})));
      throw error;
    } finally {
      await Promise.all(entries.map((path) => rm(path, { force: true })));
    }
    return stored;
  }

  /**
   * Holds an upload slot of the whole server, of the client address and of the account (when
   * signed in); answers what to give back, or the refusal when a slot is missing.
   */
  function holdSlots(clientKey: string, admitted: Admitted): { release(): void } | { code: number; message: string } {
    if (!allUploads.take('')) return { code: 503, message: MSG_BUSY };
    if (!clientUploads.take(clientKey)) {
      allUploads.give('');
      return { code: 429, message: MSG_UPLOADS_BUSY };
    }
    const accountKey = admitted.userId === null ? null : String(admitted.userId);
    if (accountKey !== null && !accountUploads.take(accountKey)) {
      allUploads.give('');
      clientUploads.give(clientKey);
      return { code: 429, message: MSG_UPLOADS_BUSY };
    }
    let held = true;
    return {
      release() {
        if (!held) return;
        held = false;
        allUploads.give('');
        clientUploads.give(clientKey);
        if (accountKey !== null) accountUploads.give(accountKey);
      },
    };
  }

  return async (request, reply) => {
    const clientKey = request.ip;
    // Nothing is held for a body before its envelope is admitted: no upload slot, no file.
    let slots: { release(): void } | null = null;
    const cutSlowSender = watchRate(request, config.uploads.minBytesPerSecond, config.uploads.rateWindowMs);
    // A body trickled just fast enough still ends when its declared size should have arrived, and its slots with it.
    const deadlineMs = uploadDeadlineMs(Number(request.headers['content-length'] ?? NaN), config.uploads.minBytesPerSecond, config.uploads.rateWindowMs, config.timeouts.requestMs);
    const deadline =
      deadlineMs === null
        ? null
        : setTimeout(() => {
            if (request.raw.complete) return;
            request.log.debug('upload body past its deadline: connection cut');
            request.raw.socket?.destroy();
          }, deadlineMs);
    deadline?.unref();
    try {
      let admitted: Admitted | null = null;
      let archive: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname !== 'd') continue;
            if (admitted) return refuseUnread(reply, 400, MSG_BAD_REQUEST);
            if (part.valueTruncated) return refuseUnread(reply, 413, MSG_REQUEST_TOO_LONG);
            // The envelope comes before the file in the client's form: it is checked before a byte of the file is read.
            const checked = await cutSlowSender.pause(admitter.admit(part.value, true));
            if (!checked.ok) return refuseUnread(reply, checked.code, checked.message);
            const held = holdSlots(clientKey, checked);
            if (!('release' in held)) return refuseUnread(reply, held.code, held.message);
            slots = held;
            admitted = checked;
          } else if (admitted) {
            archive = await readFilePart(part.file);
            if (!archive) return reply.code(413).send(fail(MSG_ARCHIVE_TOO_BIG));
          } else {
            // A file before the envelope would be taken in unchecked.
            return refuseUnread(reply, 400, MSG_FILE_BEFORE_ENVELOPE);
          }
        }
      } catch (error) {
        // A connection that is gone (cut off by a timeout, or closed by the client) gets no answer.
        if (request.raw.socket?.destroyed) return reply;
        const refusal = multipartRefusal(error);
        request.log.debug({ err: error }, 'multipart body refused');
        return refuseUnread(reply, refusal.code, refusal.message);
      } finally {
        cutSlowSender.stop();
      }
      if (!admitted) return reply.code(400).send(fail(MSG_BAD_REQUEST));
      const received = archive;
      return await admitter.execute(request, reply, admitted, received ? (op) => storeArchive(received, op.maxPictures) : undefined);
    } finally {
      cutSlowSender.stop();
      if (deadline) clearTimeout(deadline);
      slots?.release();
    }
  };
}
