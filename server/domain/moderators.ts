/** Who may moderate: the official account, and the accounts whose mobile numbers the settings name. */
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../core/config';
import type { Database } from '../db/schema';
import { formatShowTime } from './shows';

export const OFFICIAL_ACCOUNT_ID = 1;
export const MSG_NOT_MODERATOR = '无权进行此操作';
export const MSG_SUSPENDED = '账号已被封禁';

export async function isModerator(db: Kysely<Database>, config: Pick<ServerConfig, 'moderation'>, userId: number): Promise<boolean> {
  if (userId === OFFICIAL_ACCOUNT_ID) return true;
  const numbers = config.moderation.moderators;
  if (numbers.length === 0) return false;
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).where('mobile', 'in', numbers).executeTakeFirst();
  return !!row;
}

/** The end of a suspension that a moderator lifts by hand. */
export const UNTIL_LIFTED = 253_402_300_799_999;

/** The refusal a suspended account's login gets: with the end date, or until it is lifted. */
export function suspendedMessage(until: number): string {
  return until >= UNTIL_LIFTED ? `${MSG_SUSPENDED},直至解封` : `${MSG_SUSPENDED},至${formatShowTime(until)}`;
}
