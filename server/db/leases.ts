/** Leases in the database: one instance of those sharing it takes a named lease at a time. */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Lease } from '../core/jobs';
import type { Database } from './schema';

/** Leases taken as `holder` (a random name per instance by default), at the times of `now`. */
export function databaseLease(db: Kysely<Database>, now: () => number = Date.now, holder: string = randomUUID()): Lease {
  return async (name, holdMs) => {
    const at = now();
    const until = at + holdMs;
    // Taken when there is no row yet, or the one there has run out: one statement, so two
    // instances trying at once cannot both take it.
    const taken = await db
      .insertInto('leases')
      .values({ name, holder, until })
      .onConflict((oc) => oc.column('name').doUpdateSet({ holder, until }).where('leases.until', '<=', at))
      .returning('holder')
      .executeTakeFirst();
    return taken?.holder === holder;
  };
}
