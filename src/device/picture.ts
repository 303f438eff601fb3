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
import { registerPlugin, type Plugin } from '@capacitor/core';
import type { PickedPicture as WirePickedPicture } from '@/protocol/records/show';

/** A picture in the working directory, and its preview as Base64 text (a JPEG). */
/** A picked picture as the service returns it: always with its preview. */
export interface PickedPicture extends WirePickedPicture {
  base64: string;
}

export interface TakePictureOptions {
  /** 1: the camera or the picture library, as the user chooses. */
  sourceType: number;
  /** Working directory, "cache/". */
  directory: string;
  /** A fresh name; the pictures are named after it. */
  name: string;
  /** How many pictures the user may add at most. */
  maximumCount: number;
  /** Largest width and height of the preview, in pixels. */
  targetWidth: number;
  targetHeight: number;
  /** JPEG quality of the preview, 1 to 100. */
  quality: number;
  /** Name suffix of the kept files; "" for the default. */
  suffix: string;
  /** 1: pictures only. */
  mediaType: number;
}

export interface ZipPicturesOptions {
  directory: string;
  archiveName: string;
  /** The pictures' file names, joined by ",". */
  fileNames: string;
}

export interface UploadFileOptions {
  archiveName: string;
  url: string;
  mimeType: string;
  /** Form fields sent beside the file; `d` is the request envelope's JSON text. */
  params: Record<string, string>;
}

export interface DeleteFileOptions {
  /** A directory ("cache/") or "" for the top level. */
  directory: string;
  /** A file name, or "" for the whole directory. */
  fileName: string;
}

export interface PicturePlugin extends Plugin {
  takePicture(options: TakePictureOptions): Promise<{ pictures: PickedPicture[] }>;
  zipPictures(options: ZipPicturesOptions): Promise<{ archiveName: string }>;
  /** Resolves with the `data` of a reply whose status is "SUCCESS"; rejects with a text otherwise. */
  uploadFile(options: UploadFileOptions): Promise<{ data: unknown }>;
  deleteFile(options: DeleteFileOptions): Promise<void>;
}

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
  /** Sends the archive with the form fields; success gives the reply's data, failure a text. */
  uploadFile(archiveName: string, url: string, params: Record<string, string>, success: (result: unknown) => void, failure: (error: string) => void): void;
  /** Deletes the whole working directory and the archive; resolves when both are done, never rejects. */
  clearFiles(archiveName: string): Promise<void>;
}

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
    uploadFile(archiveName, url, params, success, failure) {
      plugin.uploadFile({ archiveName, url, mimeType: ZIP_TYPE, params }).then(
        (r) => success(r?.data),
        (e) => failure(failureText(e, '上传失败')),
      );
    },
    async clearFiles(archiveName) {
      await plugin.deleteFile({ directory: WORKING_DIRECTORY, fileName: '' }).catch(() => {});
      await plugin.deleteFile({ directory: '', fileName: archiveName }).catch(() => {});
    },
  };
}

const bridge = bridgePicture(Picture);

export const takePicture = bridge.takePicture;
export const zipPictures = bridge.zipPictures;
export const uploadFile = bridge.uploadFile;
export const clearFiles = bridge.clearFiles;
export const pictureBridge = bridge;
