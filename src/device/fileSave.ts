/**
 * Files the client makes for the user to keep (a portfolio archive), on every platform: on a
 * device the file is written to the app's cache directory (`@capacitor/filesystem`) and offered to
 * the system's share sheet (`@capacitor/share`) by its address, from where the user saves or sends
 * it; in a browser the file is shared or downloaded as `./web/fileSave` does it.
 *
 * Load this module lazily: it is needed only when a file is saved.
 */
import { Capacitor } from '@capacitor/core';
import * as web from './web/fileSave';

export type SaveOutcome = web.SaveOutcome;

export const fetchBytes = web.fetchBytes;

/** Bytes written to the file per call, a multiple of 3 so that each piece is whole Base64. */
const PIECE = 3 * 1024 * 1024;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export interface NativeFiles {
  writeFile(options: { path: string; data: string; directory: 'CACHE' }): Promise<{ uri: string }>;
  appendFile(options: { path: string; data: string; directory: 'CACHE' }): Promise<void>;
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

async function nativeFiles(): Promise<NativeFiles> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  return {
    writeFile: (o) => Filesystem.writeFile({ ...o, directory: Directory.Cache }),
    appendFile: (o) => Filesystem.appendFile({ ...o, directory: Directory.Cache }),
    share: (o) => Share.share(o),
  };
}

const isCancel = (e: unknown) => /cancel/i.test(String((e as { message?: unknown } | null)?.message ?? e));

/**
 * Writes the file to the cache directory piece by piece (the bridge carries Base64 text, so a large
 * archive never goes over it in one) and opens the share sheet on it. A file name is kept to its
 * last path part.
 */
export async function saveNative(name: string, data: Uint8Array, files: NativeFiles): Promise<SaveOutcome> {
  const path = name.split(/[\\/]/).pop() || 'file';
  let uri: string;
  try {
    ({ uri } = await files.writeFile({ path, data: base64Of(data.subarray(0, PIECE)), directory: 'CACHE' }));
    for (let at = PIECE; at < data.length; at += PIECE) {
      await files.appendFile({ path, data: base64Of(data.subarray(at, at + PIECE)), directory: 'CACHE' });
    }
  } catch (e) {
    // No text of its own: the caller shows its failure text.
    throw new Error('', { cause: e });
  }
  try {
    await files.share({ title: path, files: [uri], dialogTitle: path });
    return 'shared';
  } catch (e) {
    if (isCancel(e)) return 'cancelled';
    throw new Error('', { cause: e });
  }
}

/** Saves the file where the platform keeps files for the user. */
export async function saveFile(name: string, data: Uint8Array, type = 'application/zip'): Promise<SaveOutcome> {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Filesystem') && Capacitor.isPluginAvailable('Share')) {
    return saveNative(name, data, await nativeFiles());
  }
  return web.saveFile(name, data, type);
}
