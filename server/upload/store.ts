/** Stored pictures: below `<dataDir>/files`, served at the server base address. */
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Fail, type StoredUpload } from '../core/op';
import type { ServerConfig } from '../core/config';
import type { ServerServices } from '../core/services';

/** Bigger pictures are refused before decoding (a small file can declare a huge canvas). */
export const MAX_INPUT_PIXELS = 50_000_000;
const MAX_SIDE = 2048;
const THUMB_SIDE = 400;

/** The folder whose contents are served at the server base address. */
export function filesRoot(config: Pick<ServerConfig, 'dataDir'>): string {
  return join(config.dataDir, 'files');
}

/** Answers the picture's format when the bytes are a picture sharp can decode, else null. */
export async function pictureFormat(bytes: Uint8Array): Promise<string | null> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    return meta.format && meta.width && meta.height ? meta.format : null;
  } catch {
    return null;
  }
}

/**
 * Decodes the picture, applies its orientation, and writes it (PNG stays PNG, everything else
 * becomes JPEG) with a thumbnail of the same file name under `thumb/`. Names are random; nothing
 * of the sender's choosing reaches a path. Not a picture: `Fail`.
 */
export async function storePicture(services: Pick<ServerServices, 'config' | 'now'>, bytes: Uint8Array): Promise<StoredUpload> {
  const format = await pictureFormat(bytes);
  if (!format) throw new Fail('图片格式不正确');
  const png = format === 'png';
  const ext = png ? 'png' : 'jpg';
  const month = new Date(services.now()).toISOString().slice(0, 7).replace('-', '');
  const directoryPath = `upload/${month}/`;
  const thumbnailPath = `upload/${month}/thumb/`;
  const fileName = `${randomBytes(16).toString('hex')}.${ext}`;
  const root = filesRoot(services.config);
  try {
    const base = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).rotate();
    const encode = (s: Sharp) => (png ? s.png() : s.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }));
    const [full, thumb] = await Promise.all([
      encode(base.clone().resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })).toBuffer(),
      encode(base.clone().resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })).toBuffer(),
    ]);
    await mkdir(join(root, thumbnailPath), { recursive: true });
    await Promise.all([writeFile(join(root, directoryPath, fileName), full), writeFile(join(root, thumbnailPath, fileName), thumb)]);
  } catch (error) {
    if (error instanceof Error && /Input|unsupported|corrupt|pixel/i.test(error.message)) throw new Fail('图片格式不正确');
    throw error;
  }
  return { directoryPath, fileName, thumbnailPath };
}

/** Removes a stored picture and its thumbnail (pictures of an operation that was then refused). */
export async function removePicture(config: Pick<ServerConfig, 'dataDir'>, stored: StoredUpload): Promise<void> {
  const root = filesRoot(config);
  await Promise.all([
    rm(join(root, stored.directoryPath, stored.fileName), { force: true }),
    rm(join(root, stored.thumbnailPath, stored.fileName), { force: true }),
  ]);
}

/**
 * Removes the pictures no row refers to any more (after a show was deleted). Demo data shares its
 * pictures between rows, so every table that names stored pictures is asked first.
 */
export async function removeUnusedPictures(
  db: Kysely<Database>,
  config: Pick<ServerConfig, 'dataDir'>,
  pictures: readonly { directoryPath: string; fileName: string; thumbnailPath: string }[],
): Promise<void> {
  for (const p of pictures) {
    const used = async (table: 'show_images' | 'activities' | 'carousels' | 'forum_post_images' | 'forum_reply_images') =>
      !!(await db.selectFrom(table).select('file_name').where('directory_path', '=', p.directoryPath).where('file_name', '=', p.fileName).limit(1).executeTakeFirst());
    const tables = ['show_images', 'activities', 'carousels', 'forum_post_images', 'forum_reply_images'] as const;
    let inUse = false;
    for (const table of tables) if ((inUse = await used(table))) break;
    if (!inUse) {
      const icon = await db.selectFrom('users').select('id').where('user_icon', 'in', [p.directoryPath + p.fileName, p.thumbnailPath + p.fileName]).limit(1).executeTakeFirst();
      inUse = !!icon;
    }
    if (!inUse) await removePicture(config, p).catch(() => {});
  }
}
