/**
 * How an operation handler is written. Every family module calls `defineOp` for each of its
 * paths; the request route looks the path up, checks the session as the entry asks, and turns
 * the handler's return value into a "SUCCESS" envelope and a thrown `Fail` into a failure one.
 */
import type { Kysely } from 'kysely';
import type { OpArgs, OpPath, OpResult } from '../../src/protocol/catalogue';
import type { Database } from '../db/schema';
import type { ServerServices } from './services';

/** A refusal with a Chinese message for the client to show as it stands. */
export class Fail extends Error {
  constructor(message: string, readonly status = 'FAIL') {
    super(message);
  }
}

/** A picture received with a multipart upload, already stored under a random name. */
export interface StoredUpload {
  directoryPath: string;
  fileName: string;
  thumbnailPath: string;
}

export interface OpContext<A = Record<string, unknown>> {
  db: Kysely<Database>;
  /** The signed-in caller: set when the envelope's userId and sign match a live session. */
  userId: number | null;
  /** The token whose signature matched, when `userId` is set. */
  token: string | null;
  /** The envelope's `arguments` exactly as received; handlers validate what they read. */
  args: A;
  /** Pictures of a multipart upload (empty for a plain request). */
  uploads: StoredUpload[];
  services: ServerServices;
  /** The address the request came from, for limits per client. */
  client: string;
}

/**
 * `required`: no valid session answers HTTP 401.
 * `optional`: the caller is identified when the session is valid, anonymous otherwise.
 * `none`: sessions are not looked at (login, registration, SMS codes).
 */
export type AuthMode = 'required' | 'optional' | 'none';

export interface OpEntry {
  path: string;
  auth: AuthMode;
  /** Accepts a multipart ZIP upload of pictures. */
  upload?: boolean;
  /** Pictures one upload may carry, where it differs from the server's archive limit. */
  maxPictures?: number;
  handler: (ctx: OpContext<never>) => unknown;
}

const registry = new Map<string, OpEntry>();

export function defineOp<P extends OpPath>(
  path: P,
  options: { auth: AuthMode; upload?: boolean; maxPictures?: number },
  handler: (ctx: OpContext<Partial<OpArgs<P>> & Record<string, unknown>>) => Promise<OpResult<P>> | OpResult<P>,
): void {
  if (registry.has(path)) throw new Error(`operation defined twice: ${path}`);
  registry.set(path, { path, ...options, handler: handler as OpEntry['handler'] });
}

export function findOp(path: string): OpEntry | undefined {
  return registry.get(path);
}

export function allOps(): string[] {
  return [...registry.keys()];
}
