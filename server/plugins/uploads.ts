/**
 * Multipart uploads at the request address: the envelope field `d` and one ZIP archive of
 * pictures. Uploads under way are counted for the whole server, per client address and per
 * account; the envelope is admitted before a byte of the archive is read, and every entry is
 * checked before any is stored.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Gate, Slots } from '../core/limits';
import { Fail, type StoredUpload } from '../core/op';
import { pictureFormat, removePicture, storePicture } from '../upload/store';
import { unzipEntries } from '../upload/unzip';
import type { Admitted, Admitter } from './admission';
import type { ServerDeps } from './deps';
import { fail, multipartRefusal, MSG_ARCHIVE_TOO_BIG, MSG_BAD_REQUEST, MSG_BUSY, MSG_NOT_PICTURE, MSG_REQUEST_TOO_LONG, MSG_UPLOADS_BUSY } from './failures';

/** Temporary files of uploads older than this are left over from a run that ended. */
const STALE_SPOOL_MS = 3_600_000;

async function removeStaleSpools(dir: string, now: number): Promise<void> {
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info && now - info.mtimeMs > STALE_SPOOL_MS) await rm(path, { force: true });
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
  const spoolDir = join(config.dataDir, 'incoming');
  await mkdir(spoolDir, { recursive: true });
  await removeStaleSpools(spoolDir, Date.now());

  /** Pictures decoded at once by the whole server: decoding runs on the shared thread pool. */
  const decodes = new Gate(config.uploads.decodes);
  const allUploads = new Slots(config.uploads.total);
  const clientUploads = new Slots(config.uploads.perClient);
  const accountUploads = new Slots(config.uploads.perAccount);

  /** Checks every entry before storing any, so a refused archive leaves nothing behind. */
  async function storeArchive(archive: Uint8Array, maxPictures?: number): Promise<StoredUpload[]> {
    const entries = await unzipEntries(archive, maxPictures === undefined ? config.uploads : { ...config.uploads, maxEntries: maxPictures });
    for (const bytes of entries) if (!(await pictureFormat(bytes, config.uploads.maxPixels))) throw new Fail(MSG_NOT_PICTURE);
    const stored: StoredUpload[] = [];
    try {
      for (const bytes of entries) stored.push(await decodes.run(() => storePicture(services, bytes)));
    } catch (error) {
      await Promise.all(stored.map((s) => removePicture(config, s).catch(() => {})));
      throw error;
    }
    return stored;
  }

  /** A file part sent before the envelope goes to a temporary file, so it holds no memory while unchecked. */
  async function spoolFilePart(file: NodeJS.ReadableStream & { truncated?: boolean }): Promise<string | null> {
    const path = join(spoolDir, randomBytes(16).toString('hex'));
    await pipeline(file, createWriteStream(path));
    if (file.truncated) {
      await rm(path, { force: true });
      return null;
    }
    return path;
  }

  return async (request, reply) => {
    const clientKey = request.ip;
    if (!allUploads.take('')) return refuseUnread(reply, 503, MSG_BUSY);
    if (!clientUploads.take(clientKey)) {
      allUploads.give('');
      return refuseUnread(reply, 429, MSG_UPLOADS_BUSY);
    }
    let accountKey: string | null = null;
    let spooled: string | null = null;
    /** Holds an upload slot of the admitted account; false when it has none left. */
    const holdAccount = (admitted: Admitted) => {
      if (admitted.userId === null) return true;
      const key = String(admitted.userId);
      if (!accountUploads.take(key)) return false;
      accountKey = key;
      return true;
    };
    try {
      let d: unknown;
      let admitted: Admitted | null = null;
      let archive: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname !== 'd') continue;
            if (d !== undefined) return refuseUnread(reply, 400, MSG_BAD_REQUEST);
            if (part.valueTruncated) return refuseUnread(reply, 413, MSG_REQUEST_TOO_LONG);
            d = part.value;
            // The envelope comes before the file in the client's form: it is checked before a byte of the file is read.
            const checked = await admitter.admit(d, true);
            if (!checked.ok) return refuseUnread(reply, checked.code, checked.message);
            if (!holdAccount(checked)) return refuseUnread(reply, 429, MSG_UPLOADS_BUSY);
            admitted = checked;
          } else if (admitted) {
            archive = await readFilePart(part.file);
            if (!archive) return reply.code(413).send(fail(MSG_ARCHIVE_TOO_BIG));
          } else {
            spooled = await spoolFilePart(part.file);
            if (!spooled) return reply.code(413).send(fail(MSG_ARCHIVE_TOO_BIG));
          }
        }
      } catch (error) {
        // A connection that is gone (cut off by a timeout, or closed by the client) gets no answer.
        if (request.raw.socket?.destroyed) return reply;
        const refusal = multipartRefusal(error);
        request.log.debug({ err: error }, 'multipart body refused');
        return refuseUnread(reply, refusal.code, refusal.message);
      }
      if (!admitted) {
        const checked = await admitter.admit(d, spooled !== null);
        if (!checked.ok) return reply.code(checked.code).send(fail(checked.message));
        if (!holdAccount(checked)) return reply.code(429).send(fail(MSG_UPLOADS_BUSY));
        admitted = checked;
      }
      if (spooled) archive = await readFile(spooled);
      const received = archive;
      return await admitter.execute(request, reply, admitted, received ? (op) => storeArchive(received, op.maxPictures) : undefined);
    } finally {
      allUploads.give('');
      clientUploads.give(clientKey);
      if (accountKey) accountUploads.give(accountKey);
      if (spooled) await rm(spooled, { force: true });
    }
  };
}
