/**
 * How replies travel: JSON replies and pages compressed for clients that accept it, the built
 * client's files sent in the brotli or gzip form made at build time, and cache lifetimes for the
 * client's files (hashed assets kept for good, everything else checked again on every use).
 */
import { isAbsolute, relative, sep } from 'node:path';
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Compresses replies of the routes registered after it. Request bodies are not decompressed: the
 * client never sends compressed ones, and an upload must be counted against its cap as it arrives.
 *
 * The replies are small JSON texts (a feed page is about 3.6 KB), compressed on every request:
 * gzip at its default level takes about 25 µs for one and makes it 635 bytes, brotli at quality 4
 * about 70 µs for 590 bytes. So gzip comes first for the clients that take both (every browser),
 * brotli is kept for those that ask for it alone, and replies below 1 KB go plain. The built
 * client's files are compressed at build time and sent as they are (see `files.ts`).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['gzip', 'br', 'deflate'],
    zlibOptions: { level: 6 },
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    threshold: 1024,
  });
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A file name that carries its content hash, as the build names what it writes under "assets/". */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** The cache lifetime of a file of the built client, by its path relative to the client folder ("/" separated). */
export function clientCacheControl(path: string): string {
  const plain = path.replace(/\.(?:br|gz)$/, '');
  return plain.startsWith('assets/') && HASHED.test(plain) ? IMMUTABLE : REVALIDATE;
}

/** Sets the cache lifetime when `file` lies in the client folder; files outside it are left as they are. */
export function setClientCaching(reply: FastifyReply, file: string, clientDir: string): void {
  const rel = relative(clientDir, file);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return;
  reply.header('Cache-Control', clientCacheControl(rel.split(sep).join('/')));
}
