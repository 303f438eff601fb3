/**
 * Our implementation of the picture service, for browsers and for device builds without a native
 * `Picture` plugin.
 *
 * - takePicture: the user chooses pictures; each is decoded with its orientation applied and kept
 *   whole, scaled down only to 2048 pixels on its long side (JPEG); the preview returned beside it
 *   fits the asked box (400×400) at the asked quality (80). Files that are not pictures are refused
 *   with a message, pictures that cannot be decoded are skipped, and a full storage is a failure.
 * - zipPictures: one ZIP archive of the named pictures under their own names. Pictures are JPEG
 *   already, so entries are stored, not deflated. The archive is held in memory until it is deleted.
 * - uploadFile: a multipart POST with the form fields and the archive; the reply envelope decides.
 *   Its progress goes to the listeners of "uploadProgress". A failed upload keeps the archive, so
 *   it can be sent again as it is.
 * - deleteFile: one file, or a whole directory when the file name is "".
 * - keepDraft / restoreDraft / discardDraft: a draft's pictures and previews under "drafts/<key>/",
 *   out of reach of the clearing after an upload, until the draft is published or discarded.
 */
import { WebPlugin } from '@capacitor/core';
import { zipSync, type Zippable } from 'fflate';
import type { DeleteFileOptions, KeepDraftOptions, PickedPicture, PicturePlugin, TakePictureOptions, UploadFileOptions, UploadProgressEvent, ZipPicturesOptions } from '../pictureTypes';
import { defaultChooser, type Chooser } from './pictureChooser';
import { DEFAULT_SCALE, type ScaledPicture } from './pictureScale';
import { createScaler, type Scaler } from './pictureScaler';
import { indexedDbStore, StorageFullError, type FileStore } from './pictureStore';

export const MSG_NOT_PICTURE = '只能选择图片文件';
export const MSG_UNREADABLE = '图片无法读取';
export const MSG_MISSING = '图片已不存在，请重新选择';
export const MSG_NOTHING_TO_ZIP = '没有要上传的图片';
export const MSG_NETWORK = '网络连接有误';
export const MSG_UPLOAD_FAILED = '上传失败';
export const msgTooMany = (n: number) => `最多还能添加${n}张图片，已选取前${n}张`;
export const msgSkipped = (n: number) => `有${n}张图片无法读取，已略过`;
export const msgRefused = (n: number) => `只能选择图片文件，已略过${n}个其他文件`;

/** Sends a form and gives the reply's status and text; `progress` hears the bytes sent. */
export type FormSender = (url: string, form: FormData, progress: (loaded: number, total: number) => void) => Promise<{ status: number; text: string }>;

export interface PictureWebDeps {
  chooser: Chooser;
  scaler: Scaler;
  store: FileStore;
  /** Tells the user something (an alert in the app). */
  notify(message: string): void;
  fetch: typeof fetch;
  /** How an upload is sent; by default `fetch`, which reports no progress. */
  send?: FormSender;
}

/** A form POST that reports its upload progress (fetch cannot). A failed transport rejects. */
export const xhrSender: FormSender = (url, form, progress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.upload.onprogress = (e) => e.lengthComputable && progress(e.loaded, e.total);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error(MSG_NETWORK));
    xhr.onabort = () => reject(new Error(MSG_NETWORK));
    xhr.send(form);
  });

const DRAFTS = 'drafts/';
const PREVIEW = '.preview';

const IMAGE_NAME = /\.(jpe?g|png|gif|webp|bmp|avif|heic|heif)$/i;

function isPicture(file: File): boolean {
  if (file.type) return file.type.startsWith('image/');
  return IMAGE_NAME.test(file.name);
}

/** A name usable as a key and as an archive entry name. */
const safeName = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80) || 'picture';
const asDirectory = (dir: string) => (dir && !dir.endsWith('/') ? dir + '/' : dir);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The server's failure text when the reply is a failure envelope that carries one. */
function replyFailure(status: number, body: { status?: unknown; data?: unknown } | null): string {
  if (body && typeof body === 'object' && typeof body.status === 'string' && body.status && typeof body.data === 'string' && body.data) return body.data;
  return status === 0 ? MSG_NETWORK : MSG_UPLOAD_FAILED;
}

export class PictureWeb extends WebPlugin implements PicturePlugin {
  /** Archives made by zipPictures, by name, until uploaded and deleted. */
  private readonly archives = new Map<string, Blob>();
  /** The pictures each draft keeps, as far as this run has seen. */
  private readonly drafts = new Map<string, Set<string>>();

  constructor(private readonly deps: PictureWebDeps) {
    super();
  }

  async takePicture(options: TakePictureOptions): Promise<{ pictures: PickedPicture[] }> {
    const max = Math.floor(Number(options.maximumCount));
    if (!(max >= 1)) throw new Error(msgTooMany(0));
    const chosen = await this.deps.chooser(max);

    const notes: string[] = [];
    const pictures = chosen.filter(isPicture);
    if (!pictures.length) {
      this.deps.notify(MSG_NOT_PICTURE);
      throw new Error(MSG_NOT_PICTURE);
    }
    if (pictures.length < chosen.length) notes.push(msgRefused(chosen.length - pictures.length));
    if (pictures.length > max) notes.push(msgTooMany(max));
    const taken = pictures.slice(0, max);

    const scale = {
      ...DEFAULT_SCALE,
      previewWidth: Number(options.targetWidth) > 0 ? Number(options.targetWidth) : DEFAULT_SCALE.previewWidth,
      previewHeight: Number(options.targetHeight) > 0 ? Number(options.targetHeight) : DEFAULT_SCALE.previewHeight,
      previewQuality: Number(options.quality) > 0 ? Math.min(100, Number(options.quality)) / 100 : DEFAULT_SCALE.previewQuality,
    };
    const results = await Promise.allSettled(taken.map((file) => this.deps.scaler(file, scale)));
    const scaled = results.filter((r): r is PromiseFulfilledResult<ScaledPicture> => r.status === 'fulfilled').map((r) => r.value);
    const skipped = results.length - scaled.length;
    if (!scaled.length) {
      this.deps.notify([...notes, MSG_UNREADABLE].join('\n'));
      throw new Error(MSG_UNREADABLE);
    }
    if (skipped) notes.push(msgSkipped(skipped));

    const dir = asDirectory(options.directory || 'cache/');
    const base = safeName(options.name);
    const records = scaled.map((s, i) => ({ fileName: `${base}_${i + 1}.jpg`, base64: s.base64, blob: s.file }));
    try {
      await this.deps.store.putAll(records.map((r) => ({ path: dir + r.fileName, blob: r.blob })));
    } catch (e) {
      const message = e instanceof StorageFullError ? e.message : '图片未能保存';
      this.deps.notify(message);
      throw new Error(message, { cause: e });
    }
    if (notes.length) this.deps.notify(notes.join('\n'));
    return { pictures: records.map(({ fileName, base64 }) => ({ fileName, base64 })) };
  }

  async zipPictures(options: ZipPicturesOptions): Promise<{ archiveName: string }> {
    const names = String(options.fileNames ?? '')
      .split(',')
      .filter(Boolean);
    if (!names.length) throw new Error(MSG_NOTHING_TO_ZIP);
    const dir = asDirectory(options.directory);
    const entries: Zippable = {};
    for (const name of names) {
      const blob = await this.deps.store.get(dir + name);
      if (!blob) throw new Error(MSG_MISSING);
      entries[name] = [new Uint8Array(await blob.arrayBuffer()), { level: 0 }];
    }
    const archive = zipSync(entries);
    this.archives.set(options.archiveName, new Blob([archive as Uint8Array<ArrayBuffer>], { type: 'application/zip' }));
    return { archiveName: options.archiveName };
  }

  async uploadFile(options: UploadFileOptions): Promise<{ data: unknown }> {
    const archive = this.archives.get(options.archiveName) ?? (await this.deps.store.get(options.archiveName));
    if (!archive) throw new Error(MSG_MISSING);
    const form = new FormData();
    for (const [key, value] of Object.entries(options.params ?? {})) form.append(key, value);
    form.append('file', new File([archive], options.archiveName, { type: options.mimeType || 'application/zip' }));

    const progress = (loaded: number, total: number) =>
      this.notifyListeners('uploadProgress', { archiveName: options.archiveName, loaded, total } satisfies UploadProgressEvent);
    let status: number;
    let text: string;
    try {
      if (this.deps.send) {
        ({ status, text } = await this.deps.send(options.url, form, progress));
      } else {
        const res = await this.deps.fetch(options.url, { method: 'POST', body: form, cache: 'no-store' });
        status = res.status;
        text = await res.text();
      }
    } catch (e) {
      throw new Error(MSG_NETWORK, { cause: e });
    }
    const body = parseJson(text) as { status?: unknown; data?: unknown } | null;
    if (body && typeof body === 'object' && body.status === 'SUCCESS') return { data: body.data ?? null };
    throw new Error(replyFailure(status, body));
  }

  async keepDraft(options: KeepDraftOptions): Promise<void> {
    const dir = DRAFTS + safeName(String(options.key ?? '')) + '/';
    const pictures = Array.isArray(options.pictures) ? options.pictures.filter((p) => typeof p?.fileName === 'string' && p.fileName) : [];
    const files: { path: string; blob: Blob }[] = [];
    for (const p of pictures) {
      if (await this.deps.store.get(dir + p.fileName)) continue;
      const blob = await this.deps.store.get(asDirectory('cache/') + p.fileName);
      if (!blob) continue;
      files.push({ path: dir + p.fileName, blob }, { path: dir + p.fileName + PREVIEW, blob: new Blob([p.base64 ?? ''], { type: 'text/plain' }) });
    }
    if (files.length) await this.deps.store.putAll(files);
    // Pictures the draft no longer names are let go; those of an earlier run go with the whole draft.
    const named = new Set(pictures.map((p) => p.fileName));
    const kept = this.drafts.get(dir) ?? new Set<string>();
    for (const name of [...kept]) {
      if (named.has(name)) continue;
      await this.deps.store.delete(dir + name);
      await this.deps.store.delete(dir + name + PREVIEW);
      kept.delete(name);
    }
    for (const name of named) kept.add(name);
    this.drafts.set(dir, kept);
  }

  async restoreDraft(options: { key: string; fileNames: string }): Promise<{ pictures: PickedPicture[] }> {
    const dir = DRAFTS + safeName(String(options.key ?? '')) + '/';
    const names = String(options.fileNames ?? '')
      .split(',')
      .filter(Boolean);
    const pictures: PickedPicture[] = [];
    const back: { path: string; blob: Blob }[] = [];
    for (const name of names) {
      const [blob, preview] = await Promise.all([this.deps.store.get(dir + name), this.deps.store.get(dir + name + PREVIEW)]);
      if (!blob || !preview) continue;
      pictures.push({ fileName: name, base64: await preview.text() });
      if (!(await this.deps.store.get('cache/' + name))) back.push({ path: 'cache/' + name, blob });
    }
    if (back.length) await this.deps.store.putAll(back);
    this.drafts.set(dir, new Set(pictures.map((p) => p.fileName)));
    return { pictures };
  }

  async discardDraft(options: { key: string }): Promise<void> {
    const dir = DRAFTS + safeName(String(options.key ?? '')) + '/';
    this.drafts.delete(dir);
    await this.deps.store.delete(dir);
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    const dir = asDirectory(options.directory ?? '');
    const name = options.fileName ?? '';
    if (name) {
      this.archives.delete(dir + name);
      await this.deps.store.delete(dir + name);
    } else if (dir) {
      // Clearing the working directory also lets go of archives kept from failed uploads.
      this.archives.clear();
      await this.deps.store.delete(dir);
    }
  }
}

async function alertMessage(message: string) {
  const { alertController } = await import('@/platform/overlays');
  const alert = await alertController.create({ message, buttons: ['确定'] });
  await alert.present();
}

export function createPictureWeb(deps: Partial<PictureWebDeps> = {}): PictureWeb {
  return new PictureWeb({
    chooser: deps.chooser ?? defaultChooser(),
    scaler: deps.scaler ?? createScaler(),
    store: deps.store ?? indexedDbStore(),
    notify: deps.notify ?? ((m) => void alertMessage(m).catch(() => {})),
    fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
    send: deps.send ?? (deps.fetch || typeof XMLHttpRequest === 'undefined' ? undefined : xhrSender),
  });
}
