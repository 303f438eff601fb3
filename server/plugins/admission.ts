/**
 * The request address: GET with the envelope in the query, form POST with the field `d`, and the
 * multipart upload (see `uploads.ts`). Every envelope is admitted before its work (see `admitter.ts`).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { REQUEST_ADDRESS } from '../../src/protocol/envelope';
import { isRecord } from '../../src/protocol/reply';
import { createAdmitter } from './admitter';
import { capConnections, watchBodies } from './connections';
import type { ServerDeps } from './deps';
import { fail } from './failures';
import { uploadReceiver } from './uploads';

export async function requestAddress(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { config } = deps.services;
  capConnections(app.server, { max: config.maxConnections, perClient: config.maxConnectionsPerClient, trustProxy: config.trustProxy });
  watchBodies(app, config.uploads.minBytesPerSecond, config.uploads.rateWindowMs);
  // Replies are JSON alone, refusals included: never to be read as anything else.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });
  const admitter = createAdmitter(deps);
  await app.register(formbody);
  const receiveUpload = await uploadReceiver(app, deps, admitter);

  async function run(request: FastifyRequest, reply: FastifyReply, d: unknown): Promise<FastifyReply> {
    const admitted = await admitter.admit(d, false);
    if (!admitted.ok) return reply.code(admitted.code).send(fail(admitted.message));
    return admitter.execute(request, reply, admitted);
  }

  const address = `/${REQUEST_ADDRESS}`;
  app.get(address, async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => run(request, reply, request.query?.d));
  app.post(address, async (request, reply) => {
    if (request.isMultipart()) return receiveUpload(request, reply);
    const body = request.body as Record<string, unknown> | undefined;
    return run(request, reply, isRecord(body) ? body.d : undefined);
  });
}
