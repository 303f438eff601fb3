/**
 * The push socket of a signed-in user. The signature is checked before the upgrade, so a socket is
 * registered the moment it opens; sockets that stop answering pings (a phone that lost its
 * network) are dropped.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { SOCKET_PATH } from '../../src/protocol/envelope';
import { RECONNECT_CODE } from '../core/push';
import { sessionClock, type ServerDeps } from './deps';

const HEARTBEAT_MS = 30_000;

/**
 * An upgrade asked of any other address gets an ordinary answer, after which its connection ends:
 * nothing reads from it any more. Set on the root, so that it covers every address.
 */
export function endStrayUpgrades(app: FastifyInstance): void {
  app.addHook('onResponse', async (request) => {
    if (request.headers.upgrade !== undefined) request.raw.socket?.destroy();
  });
}

export async function socket(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { db, services } = deps;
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

  const socketUsers = new WeakMap<FastifyRequest, { userId: number; token: string }>();
  const preValidation = async (request: FastifyRequest) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const session = await services.sessions.check(db, query.userId, SOCKET_PATH, query.sign, sessionClock(deps));
    if (session) socketUsers.set(request, session);
  };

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
}
