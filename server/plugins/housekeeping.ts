/**
 * Work beside the requests: picture files that no row names (an upload cut short by a kill) are
 * swept at start and then every few hours, and counted attempts past every window and sessions
 * past their idle time are deleted now and then, each by one instance of the deployment at a time;
 * cached list totals of the other instances go when this one changes the shows, and the other way
 * round.
 */
import type { FastifyInstance } from 'fastify';
import { pruneExpired } from '../core/session';
import { databaseLease } from '../db/leases';
import { dropTotals, relayShowsChanged } from '../ops/content-cache';
import { sweepUnusedPictures } from '../upload/store';
import type { ServerDeps } from './deps';

const PRUNE_MS = 10 * 60_000;
const SWEEP_MS = 6 * 3_600_000;

export async function housekeeping(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { db, services } = deps;
  const { config, jobs } = services;
  const lease = databaseLease(db, services.now);
  jobs.every('picture sweep', SWEEP_MS, () => sweepUnusedPictures(db, services.pictures, services.now()), { lease });
  jobs.every('pruning', PRUNE_MS, () => pruneExpired(db, services.sessions, services.now(), config), { firstMs: PRUNE_MS, lease });
  app.addHook('onClose', () => jobs.close());
  // Notifications still waiting or under way end with the server, before the database closes.
  app.addHook('onClose', () => services.notifications.close());

  relayShowsChanged(db, () => services.bus.publish({ kind: 'shows' }));
  services.bus.subscribe((event) => {
    if (event.kind === 'shows') dropTotals(db);
  });
}
