/** Tables of the reference server, as Kysely sees them. */
import type { AccountTables } from './schema-account';
import type { ContentTables } from './schema-content';

export interface Database extends AccountTables, ContentTables {}
