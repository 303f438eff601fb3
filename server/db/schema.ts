/** Tables of the reference server, as Kysely sees them. */
import type { AccountTables } from './schema-account';
import type { ContentTables } from './schema-content';
import type { DeviceTables } from './schema-devices';

/** A lease of periodic work: who holds it, until when (milliseconds since the epoch). */
export interface LeasesTable {
  name: string;
  holder: string;
  until: number;
}

export interface Database extends AccountTables, ContentTables, DeviceTables {
  leases: LeasesTable;
}
