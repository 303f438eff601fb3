/** What every plugin of the server is given: the database, the long-lived services, and how failures are reported. */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerServices } from '../core/services';
import type { SessionClock } from '../core/session';

export interface ServerDeps {
  db: Kysely<Database>;
  services: ServerServices;
  /** Fastify writes a log; without one, failures go to the console. */
  logged: boolean;
}

/** An unexpected failure: into the log, and to the console when there is no log. */
export function reportFailure(deps: ServerDeps, log: FastifyBaseLogger, what: string, error: unknown): void {
  log.error(error);
  if (!deps.logged) console.error(`${what}:`, error);
}

/** The present moment and the session limits, as signature checks see them. */
export function sessionClock({ services }: ServerDeps): SessionClock {
  return { now: services.now(), idleMs: services.config.sessionIdleMs, lifetimeMs: services.config.sessionLifetimeMs };
}
