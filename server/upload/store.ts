/** Stored pictures: written to the picture store under random names, served at the server base address. */
import { randomBytes } from 'node:crypto';
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Fail, type StoredUpload } from '../core/op';
import type { PictureStore } from '../core/pictureStore';
import type { ServerServices } from '../core/services';

/** Decoded pictures are not kept between requests: each upload is decoded once. */
sharp.cache(false);

const MAX_SIDE = 2048;
const THUMB_SIDE = 400;

export const MSG_PICTURE_TOO_LARGE = '图片尺寸过大';

/**
 * Answers the picture's format when the bytes are a picture sharp can decode, else null; reads
 * only the header. A picture that declares more than `maxPixels` (a small file can declare a huge
 * canvas) is refused here, before anything decodes it.
 */
export async function pictureFormat(bytes: Uint8Array | string, maxPixels: number): Promise<string | null> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return null;
  }
  if (!meta.format || !meta.width || !meta.height) return null;
  // Only the first frame of an animation is decoded.
  if (meta.width * meta.height > maxPixels) throw new Fail(MSG_PICTURE_TOO_LARGE);
  return meta.format;
}

/**
 * Decodes the picture, applies its orientation, and writes it (PNG stays PNG, everything else
 * becomes JPEG) with a thumbnail of the same file name under `thumb/`. Names are random; nothing
 * of the sender's choosing reaches a path. Not a picture: `Fail`.
 */
export async function storePicture(services: Pick<ServerServices, 'config' | 'now' | 'pictures'>, bytes: Uint8Array | string): Promise<StoredUpload> {
  const maxPixels = services.config.uploads.maxPixels;
  const format = await pictureFormat(bytes, maxPixels);
  if (!format) throw new Fail('图片格式不正确');
  const png = format === 'png';
  const ext = png ? 'png' : 'jpg';
  const month = new Date(services.now()).toISOString().slice(0, 7).replace('-', '');
  const directoryPath = `upload/${month}/`;
  const thumbnailPath = `upload/${month}/thumb/`;
  const fileName = `${randomBytes(16).toString('hex')}.${ext}`;
  let full: Buffer, thumb: Buffer;
  try {
    const base = sharp(bytes, { limitInputPixels: maxPixels }).rotate();
    const encode = (s: Sharp) => (png ? s.png() : s.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }));
    [full, thumb] = await Promise.all([
      encode(base.clone().resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })).toBuffer(),
      encode(base.clone().resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })).toBuffer(),
    ]);
  } catch (error) {
    if (error instanceof Error && /Input|unsupported|corrupt|pixel/i.test(error.message)) throw new Fail('图片格式不正确');
    throw error;
  }
  const stored = { directoryPath, fileName, thumbnailPath };
  const writes = await Promise.allSettled([services.pictures.put(directoryPath + fileName, full), services.pictures.put(thumbnailPath + fileName, thumb)]);
  const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
  if (failed) {
    // Neither half of a picture is kept without the other.
    await removePicture(services, stored).catch(() => {});
    throw failed.reason;
  }
  return stored;
}

/** Removes a stored picture and its thumbnail (pictures of an operation that was then refused). */
export async function removePicture(services: Pick<ServerServices, 'pictures'>, stored: StoredUpload): Promise<void> {
  await services.pictures.remove([stored.directoryPath + stored.fileName, stored.thumbnailPath + stored.fileName]);
}

/**
 * Removes the pictures no row refers to any more (after a show was deleted). Demo data shares its
 * pictures between rows, so every table that names stored pictures is asked first.
 */
export async function removeUnusedPictures(
  db: Kysely<Database>,
  services: Pick<ServerServices, 'pictures'>,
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
    // A store that cannot be reached now leaves the files to the sweep.
    if (!inUse) await removePicture(services, p).catch(() => {});
  }
}

/** The picture behind a user icon path ("upload/<month>/thumb/<name>"), when it is one this server stored. */
export function iconPicture(icon: string | null): StoredUpload | null {
  const m = icon === null ? null : /^(upload\/\d{6}\/)thumb\/([0-9a-f]{32}\.(?:png|jpg))$/.exec(icon);
  return m ? { directoryPath: m[1], fileName: m[2], thumbnailPath: `${m[1]}thumb/` } : null;
}

/** Names of every stored picture that some row refers to. */
async function referencedNames(db: Kysely<Database>): Promise<Set<string>> {
  const names = new Set<string>();
  for (const table of ['show_images', 'activities', 'carousels', 'forum_post_images', 'forum_reply_images'] as const) {
    for (const row of await db.selectFrom(table).select('file_name').distinct().execute()) names.add(row.file_name);
  }
  for (const row of await db.selectFrom('users').select('user_icon').where('user_icon', 'is not', null).execute()) {
    const name = row.user_icon?.split('/').pop();
    if (name) names.add(name);
  }
  // Video posters are single paths, and may be stored pictures too.
  for (const row of await db.selectFrom('videos').select('pic_path').distinct().execute()) {
    const name = row.pic_path.split('/').pop();
    if (name) names.add(name);
  }
  return names;
}

/**
 * Removes the uploaded picture files no row refers to: those of an upload cut short by a kill, say.
 * Files younger than `graceMs` are left alone, as another instance may be storing them right now.
 * Answers how many files were removed.
 */
export async function sweepUnusedPictures(db: Kysely<Database>, store: PictureStore, now: number, graceMs = 10 * 60_000): Promise<number> {
  const used = await referencedNames(db);
  const unused: string[] = [];
  // Only keys of uploads are listed: a month folder, maybe `thumb/`, a random name.
  for await (const entry of store.list('upload/')) {
    const name = entry.key.slice(entry.key.lastIndexOf('/') + 1);
    if (!used.has(name) && now - entry.modifiedMs >= graceMs) unused.push(entry.key);
  }
  await store.remove(unused);
  return unused.length;
}
