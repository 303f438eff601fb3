/**
 * The reference server: the request address (GET, form POST, multipart ZIP upload), the push
 * socket, stored files and the built client.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { sql, type Kysely } from 'kysely';
import type { WebSocket } from 'ws';
import { REQUEST_ADDRESS, SOCKET_PATH, SUCCESS, type ResponseEnvelope } from '../src/protocol/envelope';
import { isRecord } from '../src/protocol/reply';
import { Gate, Slots } from './core/limits';
import { Fail, findOp, type OpContext, type OpEntry, type StoredUpload } from './core/op';
import type { ServerServices } from './core/services';
import { checkSignature, pruneExpired } from './core/session';
import { RECONNECT_CODE } from './core/push';
import { dropTotals, relayShowsChanged } from './ops/content-cache';
import type { Database } from './db/schema';
import { filesRoot, isPrivatePicture, pictureFormat, removePicture, storePicture, sweepUnusedPictures } from './upload/store';
import { unzipEntries } from './upload/unzip';
import { registerCompression, setClientCaching } from './core/delivery';
import { registerSharePages } from './share/pages';

export interface BuildOptions {
  db: Kysely<Database>;
  services: ServerServices;
  /** Fastify's logger setting (a level, and a stream to write to); off by default. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
}

export const MSG_BAD_REQUEST = '请求格式不正确';
export const MSG_UNKNOWN_OP = '请求的操作不存在';
export const MSG_NOT_SIGNED_IN = '登录已失效,请重新登录';
export const MSG_BUSY = '服务器繁忙,请稍后再试';
export const MSG_NO_UPLOAD = '该操作不支持上传文件';
export const MSG_NOT_PICTURE = '上传的文件不是图片';
export const MSG_ARCHIVE_TOO_BIG = '上传的文件过大';
export const MSG_TOO_MANY_PARTS = '上传的内容项过多';
export const MSG_REQUEST_TOO_LONG = '请求内容过长';
export const MSG_UPLOADS_BUSY = '正在上传的文件过多,请稍后再试';

const HEARTBEAT_MS = 30_000;
const PRUNE_MS = 10 * 60_000;
/** Temporary files of uploads older than this are left over from a run that ended. */
const STALE_SPOOL_MS = 3_600_000;

async function removeStaleSpools(dir: string, now: number): Promise<void> {
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info && now - info.mtimeMs > STALE_SPOOL_MS) await rm(path, { force: true });
  }
}

const fail = (data: string, status = 'FAIL'): ResponseEnvelope<string> => ({ status, data });

/** Loads every operation family module in `server/ops`, each of which defines its operations. */
export async function loadOperations(): Promise<void> {
  const dir = join(dirname(fileURLToPath(import.meta.url)), 'ops');
  const files = (await readdir(dir)).filter((f) => /\.(ts|js)$/.test(f) && !/\.(test|d)\.ts$/.test(f)).sort();
  for (const file of files) await import(pathToFileURL(join(dir, file)).href);
}

interface Envelope {
  map: string;
  arguments: Record<string, unknown>;
  userId: string | null;
  sign: string | null;
}

const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';

/** The envelope from the `d` text, or null when it is not one. */
export function parseEnvelope(d: unknown): Envelope | null {
  if (typeof d !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(d);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { map, arguments: args, userId, sign } = value;
  if (typeof map !== 'string' || !isRecord(args) || !isTextOrNull(userId) || !isTextOrNull(sign)) return null;
  return { map, arguments: args, userId: userId as string | null, sign: sign as string | null };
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

/** Errors of a malformed multipart body, as the multipart parser raises them. */
function multipartRefusal(error: unknown): { code: number; message: string } {
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return { code: 413, message: MSG_ARCHIVE_TOO_BIG };
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return { code: 413, message: MSG_TOO_MANY_PARTS };
  return { code: 400, message: MSG_BAD_REQUEST };
}

/** Servers told to stop: their health address answers 503 so that the load balancer stops sending requests. */
const draining = new WeakSet<FastifyInstance>();

/** Has the health address of `app` answer "stopping" from now on; the server still serves what it is sent. */
export function startDraining(app: FastifyInstance): void {
  draining.add(app);
}

type Admission =
  | { ok: true; env: Envelope; op: OpEntry; userId: number | null; token: string | null }
  | { ok: false; code: number; message: string };

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { db, services } = options;
  const { config } = services;
  await loadOperations();

  const { idleMs, headersMs, requestMs } = config.timeouts;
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
  const app = Fastify({
    logger,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
    // A connection that sends nothing for `idleMs` is closed, and so is one that has not sent its
    // headers within `headersMs` or its whole request within `requestMs` (a body trickled byte by byte).
    connectionTimeout: idleMs,
    requestTimeout: requestMs,
    keepAliveTimeout: 5_000,
    http: { headersTimeout: requestMs > 0 ? Math.min(headersMs, requestMs) : headersMs, connectionsCheckingInterval: Math.min(headersMs, 1_000) },
  });
  await app.register(formbody);
  // Before every route: compression applies to the routes registered after it.
  await registerCompression(app);
  await app.register(multipart, {
    // Only the envelope and the archive are read: one file, a few fields. The envelope of a show or
    // a post carries the small previews of its pictures (up to 20), so it may run to a few megabytes.
    limits: { fileSize: config.uploads.maxArchiveBytes, files: 1, fields: 4, fieldSize: 4 * 1024 * 1024, parts: 6, headerPairs: 20 },
  });
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // A server that stops closes its push sockets with a code after which clients connect again
    // (to another instance behind the load balancer) and fetch their unread backlog.
    preClose(done) {
      services.push.closeAll(RECONNECT_CODE, 'server restarting');
      for (const client of this.websocketServer.clients) client.close(RECONNECT_CODE, 'server restarting');
      done();
    },
  });

  // One static root set at the base address: the built client (when present) and the stored files.
  const files = filesRoot(config);
  await mkdir(join(files, 'upload'), { recursive: true });
  const spoolDir = join(config.dataDir, 'incoming');
  await mkdir(spoolDir, { recursive: true });
  await removeStaleSpools(spoolDir, Date.now());
  // Picture files that no row names (an upload cut short by a kill) go at start.
  await sweepUnusedPictures(db, config, Date.now());
  const client = config.clientDir && existsSync(join(config.clientDir, 'index.html')) ? config.clientDir : null;
  // Pictures of shows that not everyone may see are answered as private to the one who asked.
  const privatePictures = new WeakSet<object>();
  app.addHook('onRequest', (request, reply, done) => {
    // Written with a callback: every request passes here, and only picture addresses wait for the database.
    const m = request.url.startsWith('/upload/') ? /^\/upload\/\d{6}\/(?:thumb\/)?([0-9a-f]{32}\.(?:png|jpg))(?:\?|$)/.exec(request.url) : null;
    if (!m || (request.method !== 'GET' && request.method !== 'HEAD')) return done();
    isPrivatePicture(db, m[1]).then(
      (hidden) => {
        if (hidden) privatePictures.add(reply);
        done();
      },
      (error: Error) => done(error),
    );
  });
  await app.register(fastifyStatic, {
    root: client ? [client, files] : files,
    prefix: '/',
    index: client ? ['index.html'] : false,
    preCompressed: true,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply, path) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (privatePictures.has(reply)) reply.header('Cache-Control', 'private, max-age=0');
      else if (client) setClientCaching(reply, path, client);
    },
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      const code = (error as { code?: string }).code;
      const message = code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? MSG_REQUEST_TOO_LONG : code?.startsWith('FST_') && status === 413 ? multipartRefusal(error).message : MSG_BAD_REQUEST;
      return reply.code(status).send(fail(message));
    }
    request.log.error(error);
    if (!options.logger) console.error('request failed:', error);
    return reply.code(500).send(fail(MSG_BUSY, 'ERROR'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MSG_UNKNOWN_OP)));
  registerSharePages(app, { db, publicUrl: config.publicUrl });

  const clock = () => ({ now: services.now(), idleMs: config.sessionIdleMs });

  // Cached list totals of the other instances go when this one changes the shows, and the other way round.
  relayShowsChanged(db, () => services.bus.publish({ kind: 'shows' }));
  services.bus.subscribe((event) => {
    if (event.kind === 'shows') dropTotals(db);
  });

  // For a load balancer: 200 while this instance can serve, 503 once it is stopping or while its
  // database does not answer. The link to the other instances is reported but does not fail it:
  // without it requests are still served, only pushes stay on this instance.
  app.addHook('preClose', async () => {
    draining.add(app);
  });
  app.get('/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (draining.has(app)) return reply.code(503).send({ status: 'stopping' });
    const database = await Promise.race([
      sql`select 1`.execute(db).then(() => true, () => false),
      new Promise<boolean>((resolve) => setTimeout(resolve, 2_000, false).unref()),
    ]);
    const bus = services.bus.connected();
    return reply.code(database ? 200 : 503).send({ status: database ? 'ok' : 'unavailable', database, bus });
  });

  /** Reads the envelope and checks what can be checked before the work: the operation, an upload, the session. */
  async function admit(d: unknown, upload: boolean): Promise<Admission> {
    const env = parseEnvelope(d);
    if (!env) return { ok: false, code: 400, message: MSG_BAD_REQUEST };
    const op = findOp(env.map);
    if (!op) return { ok: false, code: 404, message: MSG_UNKNOWN_OP };
    if (upload && !op.upload) return { ok: false, code: 400, message: MSG_NO_UPLOAD };
    let userId: number | null = null;
    let token: string | null = null;
    if (op.auth !== 'none') {
      const session = await checkSignature(db, env.userId, env.map, env.sign, clock());
      if (session) ({ userId, token } = session);
      else if (op.auth === 'required') return { ok: false, code: 401, message: MSG_NOT_SIGNED_IN };
    }
    return { ok: true, env, op, userId, token };
  }

  /** Runs an admitted envelope and writes the reply. */
  async function execute(request: FastifyRequest, reply: FastifyReply, admitted: Admission & { ok: true }, archive: Uint8Array | null): Promise<FastifyReply> {
    const { env, op, userId, token } = admitted;
    let stored: StoredUpload[] = [];
    try {
      if (archive) stored = await storeArchive(archive, op.maxPictures);
      const ctx: OpContext<never> = { db, userId, token, args: env.arguments as never, uploads: stored, services, client: request.ip };
      const data = await op.handler(ctx);
      return reply.send({ status: SUCCESS, data: data === undefined ? null : data });
    } catch (error) {
      // A refused operation keeps none of the pictures it received.
      await Promise.all(stored.map((s) => removePicture(config, s).catch(() => {})));
      if (error instanceof Fail) return reply.send(fail(error.message, error.status));
      reply.request.log.error(error);
      if (!options.logger) console.error(`operation ${env.map} failed:`, error);
      return reply.code(500).send(fail(MSG_BUSY, 'ERROR'));
    }
  }

  async function run(request: FastifyRequest, reply: FastifyReply, d: unknown): Promise<FastifyReply> {
    const admitted = await admit(d, false);
    if (!admitted.ok) return reply.code(admitted.code).send(fail(admitted.message));
    return execute(request, reply, admitted, null);
  }

  /** Pictures decoded at once by the whole server: decoding runs on the shared thread pool. */
  const decodes = new Gate(config.uploads.decodes);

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

  const address = `/${REQUEST_ADDRESS}`;
  app.get(address, async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => run(request, reply, request.query?.d));

  /**
   * A refusal sent before the body has been read: the connection closes after the answer, so the
   * rest of the body is never taken in.
   */
  function refuseUnread(reply: FastifyReply, code: number, message: string): FastifyReply {
    reply.header('Connection', 'close');
    return reply.code(code).send(fail(message));
  }

  const allUploads = new Slots(config.uploads.total);
  const clientUploads = new Slots(config.uploads.perClient);
  const accountUploads = new Slots(config.uploads.perAccount);

  /** The file part in memory, counted against the cap as it arrives. */
  async function readFilePart(file: AsyncIterable<Buffer> & { truncated?: boolean }): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    for await (const chunk of file) chunks.push(chunk);
    return file.truncated ? null : Buffer.concat(chunks);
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

  app.post(address, async (request, reply) => {
    if (!request.isMultipart()) {
      const body = request.body as Record<string, unknown> | undefined;
      return run(request, reply, isRecord(body) ? body.d : undefined);
    }
    const clientKey = request.ip;
    if (!allUploads.take('')) return refuseUnread(reply, 503, MSG_BUSY);
    if (!clientUploads.take(clientKey)) {
      allUploads.give('');
      return refuseUnread(reply, 429, MSG_UPLOADS_BUSY);
    }
    let accountKey: string | null = null;
    let spooled: string | null = null;
    /** Holds an upload slot of the admitted account; false when it has none left. */
    const holdAccount = (admitted: Admission & { ok: true }) => {
      if (admitted.userId === null) return true;
      const key = String(admitted.userId);
      if (!accountUploads.take(key)) return false;
      accountKey = key;
      return true;
    };
    try {
      let d: unknown;
      let admitted: (Admission & { ok: true }) | null = null;
      let archive: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname !== 'd') continue;
            if (d !== undefined) return refuseUnread(reply, 400, MSG_BAD_REQUEST);
            if (part.valueTruncated) return refuseUnread(reply, 413, MSG_REQUEST_TOO_LONG);
            d = part.value;
            // The envelope comes before the file in the client's form: it is checked before a byte of the file is read.
            const checked = await admit(d, true);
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
        const checked = await admit(d, spooled !== null);
        if (!checked.ok) return reply.code(checked.code).send(fail(checked.message));
        if (!holdAccount(checked)) return reply.code(429).send(fail(MSG_UPLOADS_BUSY));
        admitted = checked;
      }
      if (spooled) archive = await readFile(spooled);
      return await execute(request, reply, admitted, archive);
    } finally {
      allUploads.give('');
      clientUploads.give(clientKey);
      if (accountKey) accountUploads.give(accountKey);
      if (spooled) await rm(spooled, { force: true });
    }
  });

  // The signature is checked before the upgrade, so a socket is registered the moment it opens.
  const socketUsers = new WeakMap<FastifyRequest, { userId: number; token: string }>();
  const preValidation = async (request: FastifyRequest) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const session = await checkSignature(db, query.userId, SOCKET_PATH, query.sign, clock());
    if (session) socketUsers.set(request, session);
  };
  // Sockets that stop answering pings (a phone that lost its network) are dropped.
  const sockets = new Map<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const [socket, alive] of sockets) {
      if (!alive) {
        socket.terminate();
        continue;
      }
      sockets.set(socket, false);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  // Counted attempts past every window and sessions past their idle time are deleted now and then.
  const prune = setInterval(() => {
    pruneExpired(db, services.now(), config).catch((error: unknown) => {
      app.log.error(error);
      if (!options.logger) console.error('pruning failed:', error);
    });
  }, PRUNE_MS);
  prune.unref();
  app.addHook('onClose', async () => clearInterval(prune));

  app.get(`/${SOCKET_PATH}`, { websocket: true, preValidation }, (socket, request) => {
    const session = socketUsers.get(request);
    socket.on('error', () => {});
    if (session === undefined) {
      socket.close(1008, 'not signed in');
      return;
    }
    const { userId, token } = session;
    services.push.add(userId, socket, token);
    sockets.set(socket, true);
    socket.on('pong', () => sockets.set(socket, true));
    socket.on('close', () => {
      sockets.delete(socket);
      services.push.remove(userId, socket);
    });
    // Keep-alive "0" and anything else the client sends is ignored: pushes go one way.
    socket.on('message', () => {});
  });

  return app;
}
