/**
 * The types of the picture service, shared by its bridge (`./picture`) and our implementation
 * (`./web/pictureWeb`), which import this file and not each other.
 */
import type { Plugin } from '@capacitor/core';
import type { PickedPicture as WirePickedPicture } from '@/protocol/records/show';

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

/** Progress of an upload, sent to the listeners of "uploadProgress". */
export interface UploadProgressEvent {
  archiveName: string;
  /** Bytes sent so far and in all. */
  loaded: number;
  total: number;
}

export interface KeepDraftOptions {
  /** The draft's name. */
  key: string;
  /** The draft's pictures, kept with their previews; pictures kept before and no longer named are let go. */
  pictures: PickedPicture[];
}

export interface PicturePlugin extends Plugin {
  takePicture(options: TakePictureOptions): Promise<{ pictures: PickedPicture[] }>;
  zipPictures(options: ZipPicturesOptions): Promise<{ archiveName: string }>;
  /**
   * Resolves with the `data` of a reply whose status is "SUCCESS"; rejects with a text otherwise.
   * Meanwhile the listeners of "uploadProgress" hear how far it has come.
   */
  uploadFile(options: UploadFileOptions): Promise<{ data: unknown }>;
  deleteFile(options: DeleteFileOptions): Promise<void>;
  /**
   * Drafts: pictures kept apart from the working directory, which every successful upload empties,
   * until the draft is published or discarded. A build whose plugin lacks them keeps no pictures.
   */
  keepDraft?(options: KeepDraftOptions): Promise<void>;
  /** The named pictures of the draft, back in the working directory with their previews; missing ones are left out. */
  restoreDraft?(options: { key: string; fileNames: string }): Promise<{ pictures: PickedPicture[] }>;
  discardDraft?(options: { key: string }): Promise<void>;
}
