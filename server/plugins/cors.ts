/**
 * Pages served elsewhere (device builds, the dev server) may call this server when their origin is
 * on the list of the settings. A listed origin gets the allow-origin header on every answer, and
 * its preflights are answered for the methods and headers the addresses take. Any other origin
 * gets no such header, its preflights are refused, and whatever it sends to the request address or
 * the push socket is refused before it is read; the other addresses only serve files and pages, and
 * answer it without the header, so the browser keeps their contents from it. Pages this server
 * serves itself, and clients that send no origin (native code, tests), are not affected.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { REQUEST_ADDRESS, SOCKET_PATH } from '../../src/protocol/envelope';
import type { ServerDeps } from './deps';
import { fail } from './failures';

export const MSG_ORIGIN_REFUSED = '不接受来自该网址的请求';

/** Headers the client's requests carry beyond the ones browsers always allow, and ranges of stored files. */
const ALLOWED_HEADERS = ['cache-control', 'pragma', 'expires', 'content-type', 'range'];
const REQUEST_METHODS = ['GET', 'HEAD', 'POST'];
const FILE_METHODS = ['GET', 'HEAD'];
/** Seconds a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE = 600;

const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

/** The addresses whose requests act on the data: everything sent to them from a foreign origin is refused. */
const ACTING = new Set([`/${REQUEST_ADDRESS}`, `/${SOCKET_PATH}`]);

function methodsOf(path: string): string[] {
  return path === `/${REQUEST_ADDRESS}` ? REQUEST_METHODS : FILE_METHODS;
}

/** The "host:port" of an origin text. */
const hostOf = (origin: string) => origin.slice(origin.indexOf('://') + 3);

export function cors(app: FastifyInstance, { services }: ServerDeps): void {
  const listed = new Set(services.config.corsOrigins);
  const publicHost = hostOf(services.config.publicUrl.toLowerCase()).replace(/\/.*$/, '');

  /** A page of this server: its origin names the host the request was sent to (behind a proxy the scheme may differ). */
  const sameOrigin = (request: FastifyRequest, origin: string) => {
    const host = hostOf(origin);
    return host === request.headers.host?.toLowerCase() || host === publicHost;
  };

  app.addHook('onRequest', (request, reply, done) => {
    // What is answered depends on the origin: caches keep one answer per origin.
    reply.header('Vary', 'Origin');
    const sent = request.headers.origin;
    if (sent === undefined) return done();
    const origin = sent.toLowerCase();
    const path = pathOf(request.url);
    const requested = request.headers['access-control-request-method'];
    if (request.method === 'OPTIONS' && requested !== undefined) {
      const methods = methodsOf(path);
      const headers = (request.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== '');
      if (!listed.has(origin) || !methods.includes(requested.toUpperCase()) || !headers.every((h) => ALLOWED_HEADERS.includes(h))) {
        return reply.code(403).send(fail(MSG_ORIGIN_REFUSED));
      }
      return reply
        .code(204)
        .header('Access-Control-Allow-Origin', sent)
        .header('Access-Control-Allow-Methods', methods.join(', '))
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS.join(', '))
        .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE))
        .send();
    }
    if (listed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', sent);
      return done();
    }
    if (sameOrigin(request, origin) || !ACTING.has(path)) return done();
    // Refused before the body is read: the connection closes after the answer.
    reply.header('Connection', 'close');
    return reply.code(403).send(fail(MSG_ORIGIN_REFUSED));
  });
}
