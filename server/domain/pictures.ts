/**
 * The pictures of shows that not everyone may see (followers only, the owner alone) are served
 * only at signed addresses: the show records given to a viewer carry folders of the form
 * "picture/<viewer>.<expiry>.<signature>/upload/202601/", which the client puts before the file
 * name as it does with any folder. Such an address serves its picture until it expires, and only
 * while the show's rule still admits that viewer (a former follower is refused at once). Public
 * shows keep their plain, long-cached addresses.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { ShowImage } from '../../src/protocol/records/show';
import type { ServerConfig } from '../core/config';
import type { Database } from '../db/schema';
import { PRIVACY_PUBLIC, visibleTo } from './shows';
import { isModerator } from './moderators';

export const SIGNED_PREFIX = 'picture/';

/**
 * The key and lifetime of the addresses. One per process: the show records are built far from the
 * server's settings, so the server sets them when it starts (`usePictureSettings`).
 */
let signing: { key: Buffer; ttlMs: number } = { key: randomBytes(32), ttlMs: 30 * 60_000 };

export function usePictureSettings(config: Pick<ServerConfig, 'pictureKey' | 'pictureUrlTtlMs'>): void {
  signing = { key: config.pictureKey, ttlMs: config.pictureUrlTtlMs };
}

function mac(viewer: number, expiry: number, path: string): string {
  return createHmac('sha256', signing.key).update(`${viewer}.${expiry}.${path}`).digest('base64url');
}

/**
 * The signed folder of `folder` + `fileName` for `viewer`. The expiry (seconds since the epoch)
 * is rounded up to a whole minute, so records given within a minute carry the same addresses.
 */
export function signedFolder(viewer: number, folder: string, fileName: string, now = Date.now()): string {
  const expiry = Math.ceil((now + signing.ttlMs) / 60_000) * 60;
  return `${SIGNED_PREFIX}${viewer}.${expiry}.${mac(viewer, expiry, folder + fileName)}/${folder}`;
}

/** A show's picture as `viewer` gets it in a show record. */
export function showImage(row: { directory_path: string; file_name: string; thumbnail_path: string }, privacyCode: string, viewer: number | null, now = Date.now()): ShowImage {
  if (privacyCode === PRIVACY_PUBLIC || viewer === null) return { directoryPath: row.directory_path, fileName: row.file_name, thumbnailPath: row.thumbnail_path };
  return {
    directoryPath: signedFolder(viewer, row.directory_path, row.file_name, now),
    fileName: row.file_name,
    thumbnailPath: signedFolder(viewer, row.thumbnail_path, row.file_name, now),
  };
}

export type Grant = { ok: true; viewer: number } | { ok: false; reason: 'invalid' | 'expired' };

const GRANT = /^([1-9]\d{0,15})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

/** Checks the grant part of a signed address ("<viewer>.<expiry>.<signature>") for the stored file at `path`. */
export function checkGrant(grant: string, path: string, now = Date.now()): Grant {
  const m = GRANT.exec(grant);
  if (!m) return { ok: false, reason: 'invalid' };
  const viewer = Number(m[1]);
  const expiry = Number(m[2]);
  const given = Buffer.from(m[3]!, 'utf8');
  const expected = Buffer.from(mac(viewer, expiry, path), 'utf8');
  if (!Number.isSafeInteger(viewer) || given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  if (expiry * 1000 <= now) return { ok: false, reason: 'expired' };
  return { ok: true, viewer };
}

/** True when the stored picture `fileName` belongs to a show that `viewer` may see now, or `viewer` moderates. */
export async function mayViewPicture(db: Kysely<Database>, fileName: string, viewer: number, config: Pick<ServerConfig, 'moderation'>): Promise<boolean> {
  const row = await db
    .selectFrom('show_images')
    .innerJoin('shows', 'shows.id', 'show_images.show_id')
    .select(sql<number>`1`.as('one'))
    .where('show_images.file_name', '=', fileName)
    .where(visibleTo(viewer))
    .limit(1)
    .executeTakeFirst();
  return !!row || (await isModerator(db, config, viewer));
}
