/**
 * The reference server: the request address (GET, form POST, multipart ZIP upload), the push
 * socket, stored files and the built client, each a plugin of its own, and the operation families
 * of `ops/index.ts`.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerServices } from './core/services';
import { registerCompression } from './core/delivery';
import type { Database } from './db/schema';
import { loadOperations } from './ops/index';
import { requestAddress } from './plugins/admission';
import { cors } from './plugins/cors';
import type { ServerDeps } from './plugins/deps';
import { handleFailures } from './plugins/failures';
import { files } from './plugins/files';
import { health } from './plugins/health';
import { housekeeping } from './plugins/housekeeping';
import { endStrayUpgrades, socket } from './plugins/socket';
import { registerSharePages } from './share/pages';

export { startDraining } from './plugins/health';

export interface BuildOptions {
  db: Kysely<Database>;
  services: ServerServices;
  /** Fastify's logger setting (a level, and a stream to write to); off by default. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
}

/** Query members that carry a credential or a whole envelope; never written to the log. */
const SECRET_QUERY = new Set(['d', 'sign']);

/** The request address as it may be logged: `d` and `sign` of the query replaced. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const key = pair.split('=', 1)[0];
      let name = key;
      try {
        name = decodeURIComponent(key);
      } catch {
        // a key that is not valid percent-encoding is logged as it stands
      }
      return SECRET_QUERY.has(name) ? `${key}=[hidden]` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

function createFastify(options: BuildOptions): FastifyInstance {
  const { idleMs, headersMs, requestMs, keepAliveMs } = options.services.config.timeouts;
  const logger =
    typeof options.logger === 'object'
      ? {
          level: options.logger.level,
          ...(options.logger.stream ? { stream: options.logger.stream } : {}),
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : (options.logger ?? false);
  return Fastify({
    logger,
    bodyLimit: 2 * 1024 * 1024,
    // The client's address is taken from X-Forwarded-For only when the connection comes from a
    // trusted proxy (TRUST_PROXY); otherwise it is the connection's own.
    trustProxy: options.services.config.trustProxy.length > 0 ? options.services.config.trustProxy : false,
    // A connection that sends nothing for `idleMs` is closed, and so is one that has not sent its
    // headers within `headersMs` or its whole request within `requestMs` (a body trickled byte by byte).
    connectionTimeout: idleMs,
    requestTimeout: requestMs,
    // Longer than a proxy keeps its idle upstream connections (nginx's 60 s, see the README), so
    // that the proxy always closes one first and never sends a request on one this end is closing.
    keepAliveTimeout: keepAliveMs,
    http: { headersTimeout: requestMs > 0 ? Math.min(headersMs, requestMs) : headersMs, connectionsCheckingInterval: Math.min(headersMs, 1_000) },
  });
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  await loadOperations();
  const app = createFastify(options);
  const deps: ServerDeps = { db: options.db, services: options.services, logged: Boolean(options.logger) };
  // On the root, before any plugin: every address inherits them.
  cors(app, deps);
  handleFailures(app, deps);
  endStrayUpgrades(app);
  // Compression applies to the routes registered after it.
  await registerCompression(app);
  await app.register(files, deps);
  await app.register(health, deps);
  await app.register(requestAddress, deps);
  await app.register(socket, deps);
  await app.register(housekeeping, deps);
  registerSharePages(app, { db: options.db, publicUrl: options.services.config.publicUrl });
  return app;
}
