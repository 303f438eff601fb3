/**
 * The reference server: the request address (GET, form POST, multipart ZIP upload), the push
 * socket, stored files and the built client.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { Kysely } from 'kysely';
import type { WebSocket } from 'ws';
import { REQUEST_ADDRESS, SOCKET_PATH, SUCCESS, type ResponseEnvelope } from '../src/protocol/envelope';
import { Fail, findOp, type OpContext, type StoredUpload } from './core/op';
import type { ServerServices } from './core/services';
import { checkSignature } from './core/session';
import type { Database } from './db/schema';
import { filesRoot, pictureFormat, removePicture, storePicture } from './upload/store';
import { unzipEntries } from './upload/unzip';

export interface BuildOptions {
  db: Kysely<Database>;
  services: ServerServices;
  /** Fastify's logger setting; off by default. */
  logger?: boolean | { level: string };
}

export const MSG_BAD_REQUEST = '请求格式不正确';
export const MSG_UNKNOWN_OP = '请求的操作不存在';
export const MSG_NOT_SIGNED_IN = '登录已失效,请重新登录';
export const MSG_BUSY = '服务器繁忙,请稍后再试';
export const MSG_NO_UPLOAD = '该操作不支持上传文件';
export const MSG_NOT_PICTURE = '上传的文件不是图片';
export const MSG_ARCHIVE_TOO_BIG = '上传的文件过大';

const HEARTBEAT_MS = 30_000;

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
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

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

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { db, services } = options;
  const { config } = services;
  await loadOperations();

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 2 * 1024 * 1024, trustProxy: false });
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: config.uploads.maxArchiveBytes, files: 1, fields: 10, fieldSize: 8 * 1024 * 1024, parts: 12 },
  });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  // One static root set at the base address: the built client (when present) and the stored files.
  const files = filesRoot(config);
  await mkdir(join(files, 'upload'), { recursive: true });
  const client = config.clientDir && existsSync(join(config.clientDir, 'index.html')) ? config.clientDir : null;
  await app.register(fastifyStatic, {
    root: client ? [client, files] : files,
    prefix: '/',
    index: client ? 'index.html' : false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      const tooBig = status === 413 || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
      return reply.code(status).send(fail(tooBig ? MSG_ARCHIVE_TOO_BIG : MSG_BAD_REQUEST));
    }
    request.log.error(error);
    if (!options.logger) console.error('request failed:', error);
    return reply.code(500).send(fail(MSG_BUSY, 'ERROR'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MSG_UNKNOWN_OP)));

  /** Runs one envelope and writes the reply. */
  async function run(reply: FastifyReply, d: unknown, archive: Uint8Array | null): Promise<FastifyReply> {
    const env = parseEnvelope(d);
    if (!env) return reply.code(400).send(fail(MSG_BAD_REQUEST));
    const op = findOp(env.map);
    if (!op) return reply.code(404).send(fail(MSG_UNKNOWN_OP));
    if (archive && !op.upload) return reply.code(400).send(fail(MSG_NO_UPLOAD));

    let userId: number | null = null;
    let token: string | null = null;
    if (op.auth !== 'none') {
      const session = await checkSignature(db, env.userId, env.map, env.sign);
      if (session) ({ userId, token } = session);
      else if (op.auth === 'required') return reply.code(401).send(fail(MSG_NOT_SIGNED_IN));
    }

    let stored: StoredUpload[] = [];
    try {
      if (archive) stored = await storeArchive(archive);
      const ctx: OpContext<never> = { db, userId, token, args: env.arguments as never, uploads: stored, services };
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

  /** Checks every entry before storing any, so a refused archive leaves nothing behind. */
  async function storeArchive(archive: Uint8Array): Promise<StoredUpload[]> {
    const entries = unzipEntries(archive, config.uploads);
    for (const bytes of entries) if (!(await pictureFormat(bytes))) throw new Fail(MSG_NOT_PICTURE);
    const stored: StoredUpload[] = [];
    try {
      for (const bytes of entries) stored.push(await storePicture(services, bytes));
    } catch (error) {
      await Promise.all(stored.map((s) => removePicture(config, s).catch(() => {})));
      throw error;
    }
    return stored;
  }

  const address = `/${REQUEST_ADDRESS}`;
  app.get(address, async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => run(reply, request.query?.d, null));

  app.post(address, async (request, reply) => {
    if (!request.isMultipart()) {
      const body = request.body as Record<string, unknown> | undefined;
      return run(reply, isRecord(body) ? body.d : undefined, null);
    }
    let d: unknown;
    let archive: Uint8Array | null = null;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.file.truncated) return reply.code(413).send(fail(MSG_ARCHIVE_TOO_BIG));
        archive = bytes;
      } else if (part.fieldname === 'd') {
        d = part.value;
      }
    }
    return run(reply, d, archive);
  });

  // The signature is checked before the upgrade, so a socket is registered the moment it opens.
  const socketUsers = new WeakMap<FastifyRequest, { userId: number; token: string }>();
  const preValidation = async (request: FastifyRequest) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const session = await checkSignature(db, query.userId, SOCKET_PATH, query.sign);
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
