/**
 * The picture service `Picture`: takes or chooses pictures, keeps them in the working directory
 * "cache/", packs them into a ZIP archive, uploads the archive and deletes the files.
 *
 * A device build may ship a native `Picture` plugin with the same four methods; without one (in a
 * browser, or on a device build that lacks it) our own implementation in `./web/pictureWeb` runs,
 * with the device camera through `@capacitor/camera` where the platform has it.
 *
 * Load this module lazily (`import('@/device/picture')`) from the code that opens the picker or
 * uploads: it is not part of the first screen.
 *
 * Failures reach the callbacks as a text that screens may show as it stands.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { PickedPicture, PicturePlugin, UploadProgressEvent } from './pictureTypes';

export type {
  DeleteFileOptions,
  KeepDraftOptions,
  PickedPicture,
  PicturePlugin,
  TakePictureOptions,
  UploadFileOptions,
  UploadProgressEvent,
  ZipPicturesOptions,
} from './pictureTypes';

export const WORKING_DIRECTORY = 'cache/';
export const PREVIEW_SIZE = 400;
export const PREVIEW_QUALITY = 80;
export const ZIP_TYPE = 'application/zip';

/** Our implementation serves the web and stands in on a device build without a native plugin. */
let own: Promise<PicturePlugin> | null = null;
const ownImplementation = () => (own ??= import('./web/pictureWeb').then((m) => m.createPictureWeb()));

/**
 * Loads our implementation ahead of the first tap: a browser opens the file chooser only while the
 * tap still counts as the user's own action, so nothing may be fetched between the two.
 */
export const warmPicture = (): Promise<unknown> => ownImplementation().catch(() => null);

export const Picture = registerPlugin<PicturePlugin>('Picture', { web: ownImplementation, android: ownImplementation, ios: ownImplementation });

/** Failure text of an error that a plugin call rejected with. */
export function failureText(error: unknown, fallback = '操作失败'): string {
  if (typeof error === 'string' && error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/** The bridge the picker and the upload path use, in the follow-up form. */
export interface PictureBridge {
  /** Lets the user add up to `maxdcim` pictures (1 when not given); nothing happens without a name. */
  takePicture(name: string, maxdcim: number | undefined, success: (pictures: PickedPicture[]) => void, failure?: (error: string) => void): void;
  /** Packs the named pictures of the working directory into the archive; success gives the archive name. */
  zipPictures(archiveName: string, fileNames: readonly string[], success: (archiveName: string) => void, failure: (error: string) => void): void;
  /**
   * Sends the archive with the form fields; success gives the reply's data, failure a text.
   * `progress` hears the share of the archive sent, from 0 to 1, where the service reports it.
   */
  uploadFile(
    archiveName: string,
    url: string,
    params: Record<string, string>,
    success: (result: unknown) => void,
    failure: (error: string) => void,
    progress?: (fraction: number) => void,
  ): void;
  /** Deletes the whole working directory and the archive; resolves when both are done, never rejects. */
  clearFiles(archiveName: string): Promise<void>;
  /** Keeps a draft's pictures until it is discarded; never rejects (a service without drafts keeps none). */
  keepDraft?(key: string, pictures: readonly PickedPicture[]): Promise<void>;
  /** The draft's pictures that are still kept, in the order named, back in the working directory; never rejects. */
  restoreDraft?(key: string, fileNames: readonly string[]): Promise<PickedPicture[]>;
  /** Lets go of a draft's pictures; never rejects. */
  discardDraft?(key: string): Promise<void>;
}

/** The draft operations of the bridge, as screens use them. */
export type DraftPictures = Required<Pick<PictureBridge, 'keepDraft' | 'restoreDraft' | 'discardDraft'>>;

export function bridgePicture(plugin: PicturePlugin): PictureBridge {
  return {
    takePicture(name, maxdcim, success, failure) {
      if (!name) return;
      const count = maxdcim === undefined || maxdcim === null ? 1 : Math.floor(Number(maxdcim));
      plugin
        .takePicture({
          sourceType: 1,
          directory: WORKING_DIRECTORY,
          name,
          maximumCount: Number.isFinite(count) ? count : 1,
          targetWidth: PREVIEW_SIZE,
          targetHeight: PREVIEW_SIZE,
          quality: PREVIEW_QUALITY,
          suffix: '',
          mediaType: 1,
        })
        .then(
          (r) => success(Array.isArray(r?.pictures) ? r.pictures : []),
          (e) => failure?.(failureText(e, '未能取得图片')),
        );
    },
    zipPictures(archiveName, fileNames, success, failure) {
      plugin.zipPictures({ directory: WORKING_DIRECTORY, archiveName, fileNames: fileNames.join(',') }).then(
        (r) => success(r?.archiveName ?? archiveName),
        (e) => failure(failureText(e, '图片打包失败')),
      );
    },
    uploadFile(archiveName, url, params, success, failure, progress) {
      // The listener is in place before the upload starts, and removed when it ends.
      const listening: Promise<PluginListenerHandle | null> = progress
        ? Promise.resolve()
            .then(() =>
              plugin.addListener('uploadProgress', (e: Partial<UploadProgressEvent> | null) => {
                if (e?.archiveName !== archiveName || !(Number(e.total) > 0)) return;
                progress(Math.min(1, Math.max(0, Number(e.loaded) / Number(e.total))));
              }),
            )
            .catch(() => null)
        : Promise.resolve(null);
      const stop = () => void listening.then((h) => h?.remove()).catch(() => {});
      void listening.then(() =>
        plugin.uploadFile({ archiveName, url, mimeType: ZIP_TYPE, params }).then(
          (r) => {
            stop();
            success(r?.data);
          },
          (e) => {
            stop();
            failure(failureText(e, '上传失败'));
          },
        ),
      );
    },
    async clearFiles(archiveName) {
      await plugin.deleteFile({ directory: WORKING_DIRECTORY, fileName: '' }).catch(() => {});
      await plugin.deleteFile({ directory: '', fileName: archiveName }).catch(() => {});
    },
    async keepDraft(key, pictures) {
      await Promise.resolve()
        .then(() => plugin.keepDraft?.({ key, pictures: pictures.map((p) => ({ fileName: p.fileName, base64: p.base64 })) }))
        .catch(() => {});
    },
    async restoreDraft(key, fileNames) {
      if (!fileNames.length) return [];
      try {
        const r = await plugin.restoreDraft?.({ key, fileNames: fileNames.join(',') });
        return Array.isArray(r?.pictures) ? r.pictures.filter((p) => typeof p?.fileName === 'string' && typeof p.base64 === 'string') : [];
      } catch {
        return [];
      }
    },
    async discardDraft(key) {
      await Promise.resolve()
        .then(() => plugin.discardDraft?.({ key }))
        .catch(() => {});
    },
  };
}

const bridge = bridgePicture(Picture);

export const takePicture = bridge.takePicture;
export const zipPictures = bridge.zipPictures;
export const uploadFile = bridge.uploadFile;
export const clearFiles = bridge.clearFiles;
export const pictureBridge = bridge;
