/** Fills an empty database with the demo data: accounts first, then the content that refers to them. */
import type { Kysely } from 'kysely';
import type { ServerServices } from '../core/services';
import { isEmpty } from '../db/index';
import type { Database } from '../db/schema';
import { seedAccounts } from './accounts';
import { seedContent } from './content';
import { seedTeaching } from './teach';
import type { SeedContext } from './types';

/** Answers the demo users by role when it seeded, null when the database already held data. */
export async function seedIfEmpty(db: Kysely<Database>, services: ServerServices): Promise<SeedContext['users'] | null> {
  if (!(await isEmpty(db))) return null;
  const users = await seedAccounts({ db, services });
  await seedContent({ db, services, users });
  await seedTeaching({ db, services, users });
  return users;
}
