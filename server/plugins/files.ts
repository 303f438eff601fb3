/**
 * The base address serves the built client (when present) and the stored files of the picture
 * store, a folder or a bucket, at the addresses of their keys. Pictures of shows that not everyone
 * may see are served only at their signed addresses (see `domain/pictures`), to a viewer the
 * show's rule admits, and are never kept by the browser.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { IMMUTABLE, setClientCaching } from '../core/delivery';
import { isStoredKey, StoreUnavailable } from '../core/pictureStore';
import { checkGrant, mayViewPicture, SIGNED_PREFIX, usePictureSettings } from '../domain/pictures';
import { isPrivatePicture } from '../domain/shows';
import type { ServerDeps } from './deps';
import { fail, MSG_BUSY } from './failures';

export const MSG_PICTURE_HIDDEN = '图片不存在或无权查看';
export const MSG_PICTURE_ADDRESS_BAD = '图片地址无效';
export const MSG_PICTURE_ADDRESS_EXPIRED = '图片地址已过期,请刷新';

/** A stored picture's address in its one canonical spelling (the path alone, without its query). */
const STORED_PICTURE = /^\/upload\/\d{6}\/(?:thumb\/)?([0-9a-f]{32}\.(?:png|jpg))$/;
/** A signed address: the grant, then the stored file's path. */
const SIGNED_PICTURE = /^\/picture\/([^/?]{1,120})\/(upload\/\d{6}\/(?:thumb\/)?([0-9a-f]{32}\.(?:png|jpg)))(?:\?|$)/;

/**
 * The policy of the client's own pages: its scripts and the inline ones of the page (by their
 * digest), Ionic's inline styles, pictures from this server (and data/blob previews), videos that
 * may live elsewhere, the requests and the push socket to this server, its service worker; and no
 * page elsewhere may frame it.
 */
export function clientPagePolicy(html: string): string {
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
  return [
    "default-src 'self'",
    `script-src 'self' ${[...new Set(inline)].join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https: http:",
    "font-src 'self' data:",
    // The map service's city of a position (a build with VITE_CITY_LOCATOR_KEY).
    "connect-src 'self' blob: https://api.map.baidu.com",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** How deep escapes are undone when looking for a stored file behind an address (the static files undo at most two). */
const UNESCAPE_ROUNDS = 4;

/**
 * The path of `url` (without its query) when, spelled in any way the static files or a file
 * system could take it (escapes undone, however often; back slashes as slashes; any case), it
 * names something under "upload/" or a stored picture's file name; else null. Such an address is
 * served only in its canonical spelling (`STORED_PICTURE`), so that the check of a picture's show
 * and the file actually sent can never disagree.
 */
export function storedAddress(url: string): string | null {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  let loose = path;
  // Every escape is undone byte by byte (an invalid one stays as it is), however often nested.
  for (let round = 0; round < UNESCAPE_ROUNDS && loose.includes('%'); round++) {
    const next = loose.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === loose) break;
    loose = next;
  }
  loose = loose.replace(/\\/g, '/').toLowerCase();
  return /(?:^|\/)upload\/|[0-9a-f]{32}\.(?:png|jpe?g)/.test(loose) ? path : null;
}

export async function files(app: FastifyInstance, { db, services }: ServerDeps): Promise<void> {
  const { config, pictures: store } = services;
  const stored = store.folder;
  if (stored) await mkdir(join(stored, 'upload'), { recursive: true });
  const client = config.clientDir && existsSync(join(config.clientDir, 'index.html')) ? config.clientDir : null;
  usePictureSettings(config);
  /** The policy of each of the client's pages, made the first time it is served. */
  const pagePolicies = new Map<string, string>();
  const pagePolicy = (path: string) => {
    let policy = pagePolicies.get(path);
    if (policy === undefined) pagePolicies.set(path, (policy = clientPagePolicy(readFileSync(path, 'utf8'))));
    return policy;
  };
  const isClientPage = (path: string) => {
    if (!client || !path.endsWith('.html')) return false;
    const rel = relative(client, path);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  };
  const isStoredPicture = (path: string) => {
    if (!stored) return false;
    const rel = relative(stored, path);
    return !rel.startsWith('..') && !isAbsolute(rel) && STORED_PICTURE.test(`/${rel.split(sep).join('/')}`);
  };
  const privatePictures = new WeakSet<object>();
  const hide = (reply: FastifyReply) => reply.code(404).header('Cache-Control', 'no-store').send(fail(MSG_PICTURE_HIDDEN));
  app.addHook('onRequest', (request, reply, done) => {
    // Written with a callback: every file request passes here, and only picture addresses wait for the database.
    if (request.method !== 'GET' && request.method !== 'HEAD') return done();
    // A signed address is checked, and its file named, in its own canonical spelling below.
    const address = request.url.startsWith(`/${SIGNED_PREFIX}`) ? null : storedAddress(request.url);
    if (address === null) return done();
    const m = STORED_PICTURE.exec(address);
    // Another spelling of a stored file's address (escapes, dot segments, doubled slashes, case…) serves nothing.
    if (!m) return hide(reply);
    isPrivatePicture(db, m[1]!).then(
      (hidden) => {
        // Its plain address serves nobody; the signed one of a record serves who may see the show.
        if (hidden) hide(reply);
        else done();
      },
      (error: Error) => done(error),
    );
  });
  // The client's files at the base address; a folder store's files are sent by the same sender.
  if (client || stored) {
    await app.register(fastifyStatic, {
      root: client ?? stored!,
      serve: client !== null,
      prefix: '/',
      index: client ? ['index.html'] : false,
      preCompressed: true,
      list: false,
      dotfiles: 'deny',
      setHeaders: (reply, path) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        if (privatePictures.has(reply)) reply.header('Cache-Control', 'no-store');
        // A stored picture's name is never given to other bytes: what a public show's address serves stays as it is.
        else if (isStoredPicture(path)) reply.header('Cache-Control', IMMUTABLE);
        else if (client) setClientCaching(reply, path, client);
        // A page sent in its compressed form is named by the plain one.
        const page = path.replace(/\.(?:br|gz)$/, '');
        if (isClientPage(page)) {
          reply.header('Content-Security-Policy', pagePolicy(page));
          reply.header('X-Frame-Options', 'DENY');
          reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
        }
      },
    });
  }

  app.get(`/${SIGNED_PREFIX}*`, async (request, reply) => {
    const refuse = (code: number, message: string) => reply.code(code).header('Cache-Control', 'no-store').send(fail(message));
    const m = SIGNED_PICTURE.exec(request.url);
    if (!m) return refuse(404, MSG_PICTURE_HIDDEN);
    const grant = checkGrant(m[1]!, m[2]!, Date.now());
    if (!grant.ok) return refuse(403, grant.reason === 'expired' ? MSG_PICTURE_ADDRESS_EXPIRED : MSG_PICTURE_ADDRESS_BAD);
    if (!(await mayViewPicture(db, m[3]!, grant.viewer, config))) return refuse(404, MSG_PICTURE_HIDDEN);
    return sendStored(request, reply, m[2]!, 'private');
  });

  /**
   * Sends the stored file `key`: a private picture never to be kept, a public one (whose name is
   * never given to other bytes) for good, a demo clip as the static files are. A store out of reach
   * answers 503 for that moment: the file is not gone.
   */
  async function sendStored(request: FastifyRequest, reply: FastifyReply, key: string, kind: 'private' | 'picture' | 'clip'): Promise<FastifyReply> {
    const { range, 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince } = request.headers;
    let delivery;
    try {
      delivery = await store.deliver(key, { range, ifNoneMatch, ifModifiedSince, head: request.method === 'HEAD' });
    } catch (error) {
      if (!(error instanceof StoreUnavailable)) throw error;
      request.log.warn({ err: error }, 'picture store unavailable');
      return reply.code(503).header('Cache-Control', 'no-store').header('Retry-After', '5').send(fail(MSG_BUSY));
    }
    if (delivery.kind === 'missing') return hide(reply);
    if (delivery.kind === 'file') {
      if (kind === 'private') privatePictures.add(reply);
      return reply.sendFile(delivery.path, delivery.root);
    }
    reply.code(delivery.status).headers(delivery.headers).header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', kind === 'private' ? 'no-store' : kind === 'picture' ? IMMUTABLE : 'public, max-age=0');
    // A HEAD's headers stand as the store gave them: an empty stream keeps its length.
    return reply.send(delivery.body ?? (request.method === 'HEAD' ? Readable.from([]) : undefined));
  }

  // Plain addresses of stored pictures: the check above has let through only public ones, in their one spelling.
  app.get('/upload/*', (request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    return STORED_PICTURE.test(path) ? sendStored(request, reply, path.slice(1), 'picture') : hide(reply);
  });
  // Without the client every other address still passes the check above (a stored picture's in another spelling, say).
  if (!client) app.get('/*', (_request, reply) => reply.callNotFound());
  app.get('/video/*', (request, reply) => {
    const key = request.url.split('?', 1)[0]!.slice(1);
    return isStoredKey(key) ? sendStored(request, reply, key, 'clip') : reply.callNotFound();
  });
}
