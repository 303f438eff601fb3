import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerServices } from '../core/services';

export interface SeedContext {
  db: Kysely<Database>;
  services: ServerServices;
  /** Ids of the demo accounts made by the account seed, by role. */
  users: { official: number; parents: number[]; teachers: number[] };
}
