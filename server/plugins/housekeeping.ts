/**
 * Work beside the requests: picture files that no row names (an upload cut short by a kill) go at
 * start; counted attempts past every window and sessions past their idle time are deleted now and
 * then; cached list totals of the other instances go when this one changes the shows, and the
 * other way round.
 */
import type { FastifyInstance } from 'fastify';
import { pruneExpired } from '../core/session';
import { dropTotals, relayShowsChanged } from '../ops/content-cache';
import { sweepUnusedPictures } from '../upload/store';
import { reportFailure, type ServerDeps } from './deps';

const PRUNE_MS = 10 * 60_000;

export async function housekeeping(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { db, services } = deps;
  const { config } = services;
  await sweepUnusedPictures(db, config, Date.now());

  const prune = setInterval(() => {
    pruneExpired(db, services.sessions, services.now(), config).catch((error: unknown) => reportFailure(deps, app.log, 'pruning failed', error));
  }, PRUNE_MS);
  prune.unref();
  app.addHook('onClose', async () => clearInterval(prune));

  relayShowsChanged(db, () => services.bus.publish({ kind: 'shows' }));
  services.bus.subscribe((event) => {
    if (event.kind === 'shows') dropTotals(db);
  });
}
