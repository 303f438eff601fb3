/**
 * The health address, for a load balancer: 200 while this instance can serve, 503 once it is
 * stopping or while its database does not answer. The link to the other instances is reported but
 * does not fail it: without it requests are still served, only pushes stay on this instance.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerDeps } from './deps';

/** HTTP servers told to stop (shared by a Fastify instance and all its plugins). */
const draining = new WeakSet<object>();

/** Has the health address of `app` answer "stopping" from now on; the server still serves what it is sent. */
export function startDraining(app: FastifyInstance): void {
  draining.add(app.server);
}

const DATABASE_WAIT_MS = 2_000;

export async function health(app: FastifyInstance, { db, services }: ServerDeps): Promise<void> {
  app.addHook('preClose', async () => {
    draining.add(app.server);
  });
  app.get('/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (draining.has(app.server)) return reply.code(503).send({ status: 'stopping' });
    const database = await Promise.race([
      sql`select 1`.execute(db).then(() => true, () => false),
      new Promise<boolean>((resolve) => setTimeout(resolve, DATABASE_WAIT_MS, false).unref()),
    ]);
    const bus = services.bus.connected();
    return reply.code(database ? 200 : 503).send({ status: database ? 'ok' : 'unavailable', database, bus });
  });
}
