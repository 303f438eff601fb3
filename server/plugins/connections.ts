/**
 * What one sender can hold of an instance: connections open at once, in all and per client
 * address, and how slowly a request body may arrive.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { compile } from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from './failures';

export const MSG_TOO_MANY_CONNECTIONS = '服务器连接数已满,请稍后再试';

export interface ConnectionCaps {
  /** Connections open at once in all (requests and push sockets alike). */
  max: number;
  /** Connections open at once from one address; the trusted proxies' own are not counted so. */
  perClient: number;
  trustProxy: string[];
}

/**
 * At most `max` connections open at once, and `perClient` from one address: one past either is
 * answered 503 with the failure envelope and closed, before anything of it is read. Connections of
 * a trusted proxy carry many clients and count only in all (the proxy limits its own clients).
 */
export function capConnections(server: Server, { max, perClient, trustProxy }: ConnectionCaps): void {
  let open = 0;
  const perAddress = new Map<string, number>();
  const trusted = trustProxy.length > 0 ? compile(trustProxy) : () => false;
  const body = JSON.stringify(fail(MSG_TOO_MANY_CONNECTIONS));
  const refusal =
    `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Retry-After: 5\r\nConnection: close\r\n\r\n${body}`;
  // Heard before the HTTP server's own listener, so that a refused connection is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const counted = address !== '' && !trusted(address, 0) ? address : null;
    const fromThere = counted === null ? 0 : (perAddress.get(counted) ?? 0);
    if (open >= max || fromThere >= perClient) {
      socket.on('error', () => {});
      socket.end(refusal);
      socket.pause();
      return;
    }
    open++;
    if (counted !== null) perAddress.set(counted, fromThere + 1);
    socket.once('close', () => {
      open--;
      if (counted === null) return;
      const left = (perAddress.get(counted) ?? 1) - 1;
      if (left > 0) perAddress.set(counted, left);
      else perAddress.delete(counted);
    });
  });
}

/**
 * Cuts the connection of a body arriving slower than `minBytesPerSecond`, measured over each
 * `windowMs`: a sender trickling a few bytes at a time is let go long before the request timeout.
 * The time the server itself spends (checking the envelope, while the body waits) is not counted
 * against the sender; `stop` once the body has been read.
 */
export function watchRate(request: FastifyRequest, minBytesPerSecond: number, windowMs: number): { stop(): void; pause<T>(work: Promise<T>): Promise<T> } {
  const socket = request.raw.socket;
  if (!socket || minBytesPerSecond <= 0 || windowMs <= 0) return { stop() {}, pause: (work) => work };
  let last = socket.bytesRead;
  let paused = false;
  const timer = setInterval(() => {
    const read = socket.bytesRead;
    if (!paused && !request.raw.complete && read - last < (minBytesPerSecond * windowMs) / 1000) {
      request.log.debug('request body too slow: connection cut');
      clearInterval(timer);
      socket.destroy();
    }
    last = read;
  }, windowMs);
  timer.unref();
  return {
    stop: () => clearInterval(timer),
    async pause(work) {
      paused = true;
      try {
        return await work;
      } finally {
        paused = false;
        last = socket.bytesRead;
      }
    },
  };
}

/**
 * Every request body but an upload's (whose receiver watches it, see `uploads.ts`) arrives at
 * `minBytesPerSecond` at least, measured over each `windowMs`: a small one, such as a form, must
 * come whole within one window.
 */
export function watchBodies(app: FastifyInstance, minBytesPerSecond: number, windowMs: number): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const { headers } = request;
    const hasBody = (headers['content-length'] !== undefined && headers['content-length'] !== '0') || headers['transfer-encoding'] !== undefined;
    if (hasBody && !request.raw.complete && !String(headers['content-type'] ?? '').startsWith('multipart/')) {
      const watch = watchRate(request, minBytesPerSecond, windowMs);
      request.raw.once('end', () => watch.stop());
      request.raw.once('close', () => watch.stop());
    }
    done();
  });
}
