/**
 * Admitting an envelope of the request address: the operation exists, it takes an upload when one
 * is sent, and the session is checked as the operation asks; then running it and writing its reply.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SUCCESS } from '../../src/protocol/envelope';
import { isRecord } from '../../src/protocol/reply';
import { Fail, findOp, type OpContext, type OpEntry, type StoredUpload } from '../core/op';
import { StoreUnavailable } from '../core/pictureStore';
import { removePicture } from '../upload/store';
import { reportFailure, sessionClock, type ServerDeps } from './deps';
import { fail, MSG_BAD_REQUEST, MSG_BUSY, MSG_NO_UPLOAD, MSG_NOT_SIGNED_IN, MSG_UNKNOWN_OP } from './failures';

export interface Envelope {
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

export type Admitted = { ok: true; env: Envelope; op: OpEntry; userId: number | null; token: string | null };
export type Admission = Admitted | { ok: false; code: number; message: string };

export interface Admitter {
  /** Reads the envelope and checks what can be checked before the work: the operation, an upload, the session. */
  admit(d: unknown, upload: boolean): Promise<Admission>;
  /**
   * Runs an admitted envelope and writes the reply. `receive` stores the pictures of an upload; a
   * refused operation keeps none of them.
   */
  execute(request: FastifyRequest, reply: FastifyReply, admitted: Admitted, receive?: (op: OpEntry) => Promise<StoredUpload[]>): Promise<FastifyReply>;
}

export function createAdmitter(deps: ServerDeps): Admitter {
  const { db, services } = deps;
  return {
    async admit(d, upload) {
      const env = parseEnvelope(d);
      if (!env) return { ok: false, code: 400, message: MSG_BAD_REQUEST };
      const op = findOp(env.map);
      if (!op) return { ok: false, code: 404, message: MSG_UNKNOWN_OP };
      if (upload && !op.upload) return { ok: false, code: 400, message: MSG_NO_UPLOAD };
      let userId: number | null = null;
      let token: string | null = null;
      if (op.auth !== 'none') {
        const session = await services.sessions.check(db, env.userId, env.map, env.sign, sessionClock(deps));
        if (session) ({ userId, token } = session);
        else if (op.auth === 'required') return { ok: false, code: 401, message: MSG_NOT_SIGNED_IN };
      }
      return { ok: true, env, op, userId, token };
    },

    async execute(request, reply, admitted, receive) {
      const { env, op, userId, token } = admitted;
      let stored: StoredUpload[] = [];
      try {
        if (receive) stored = await receive(op);
        const ctx: OpContext<never> = { db, userId, token, args: env.arguments as never, uploads: stored, services, client: request.ip };
        const data = await op.handler(ctx);
        return reply.send({ status: SUCCESS, data: data === undefined ? null : data });
      } catch (error) {
        await Promise.all(stored.map((s) => removePicture(services, s).catch(() => {})));
        if (error instanceof Fail) return reply.send(fail(error.message, error.status));
        // The picture store is out of reach for now: nothing was kept, and the client may try again.
        if (error instanceof StoreUnavailable) {
          request.log.warn({ err: error }, `operation ${env.map}: picture store unavailable`);
          return reply.code(503).header('Retry-After', '5').send(fail(MSG_BUSY));
        }
        reportFailure(deps, request.log, `operation ${env.map} failed`, error);
        return reply.code(500).send(fail(MSG_BUSY, 'ERROR'));
      }
    },
  };
}
