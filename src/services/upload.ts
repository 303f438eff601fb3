/**
 * `uploadFiles`: operations that carry pictures. Without pictures it is a plain `post`; with
 * pictures the picture service packs them into one ZIP archive and uploads it to the request
 * address with the same signed envelope in the form field `d`.
 *
 * With pictures every outcome reaches one of the two callbacks (no 401 handling, no fallback
 * popup); the loading indicator stays up from packing to the end of the upload; the working files
 * are deleted only after a successful upload, and before `successCallback` runs.
 *
 * A screen may follow the archive's upload progress and, after a failed upload, send the archive
 * it was told of again (`UploadOptions`): the pictures are not packed a second time.
 */
import { toJson } from '@/protocol/json';
import type { OrviHttp } from '@/protocol/http';
import type { OpArgs, OpPath } from '@/protocol/catalogue';
import type { PictureBridge } from '@/device/picture';
import type { App } from '@/shell/context';
import { NETWORK_FAILED } from './failures';

export interface UploadPicture {
  fileName: string;
}

/** What a screen that shows its own progress and offers a retry may add to an upload with pictures. */
export interface UploadOptions {
  /** The archive's upload progress, from 0 to 1, as the picture service reports it. */
  onProgress?(fraction: number): void;
  /** Told the archive's name once it is packed, so that a failed upload can send it again. */
  onPacked?(archiveName: string): void;
  /** An archive packed by an earlier attempt of the same upload: sent again as it is, not packed anew. */
  archiveName?: string | null;
  /** The screen shows its own progress: no loading indicator. */
  quiet?: boolean;
}

/** Names only operations of the catalogue. */
type InCatalogue<P extends OpPath> = P;

/** The operations that carry pictures. */
export type UploadPath = InCatalogue<'/appShowService/uploadShow' | '/appForumService/addForumPostVO' | '/appForumService/addForumReplyVO' | '/appMineService/updateUserIcon'>;

/** The argument record of each operation that carries pictures. */
export type UploadArgs = { [P in UploadPath]: OpArgs<P> };

/**
 * An operation that carries pictures, with the arguments the catalogue gives it. The success
 * callback gets the reply's `data` (without pictures) or the picture service's result (with them),
 * which screens read alike.
 */
export type UploadFiles = <P extends UploadPath>(
  path: P,
  pictures: readonly UploadPicture[] | null | undefined,
  args?: UploadArgs[P] | null,
  successCallback?: (result: unknown) => void,
  errorCallback?: (result: unknown) => void,
  options?: UploadOptions,
) => void;

export interface UploadDeps {
  http: Pick<OrviHttp, 'post' | 'envelope' | 'requestAddress'>;
  showLoading(): void;
  hideLoading(): void;
  /** A fresh name (`appUtil.random`). */
  random(): string;
  /** The picture service; loaded on first use, so it stays out of the first screen. */
  picture(): Promise<PictureBridge>;
}

export function createUploadFiles(deps: UploadDeps): UploadFiles {
  const picture = deps.picture;

  return (path, pictures, args, successCallback, errorCallback, options = {}) => {
    const list = Array.isArray(pictures) ? pictures : [];
    if (!list.length) {
      // The channel's own failure routing: without errorCallback a refusal ends in its fallback popup.
      const request = deps.http.post<UploadPath>(path, args ?? {}).success((data) => successCallback?.(data));
      if (errorCallback) request.error((data) => errorCallback(data));
      return;
    }

    // The envelope with the session as it stands now, signed once the signing code is there.
    const envelope = deps.http.envelope(path, args ?? {});
    const showLoading = () => !options.quiet && deps.showLoading();
    const hideLoading = () => !options.quiet && deps.hideLoading();
    showLoading();
    const fail = (result: unknown) => {
      hideLoading();
      errorCallback?.(result);
    };

    Promise.all([picture(), envelope]).then(
      ([service, env]) => {
        const d = toJson(env);
        const send = (zipped: string) => {
          options.onPacked?.(zipped);
          service.uploadFile(
            zipped,
            deps.http.requestAddress,
            { d },
            (result) => {
              void Promise.resolve()
                .then(() => service.clearFiles(zipped))
                .catch(() => {})
                .then(() => {
                  hideLoading();
                  successCallback?.(result);
                })
                .catch(() => {});
            },
            fail,
            options.onProgress,
          );
        };
        if (options.archiveName) send(options.archiveName);
        else
          service.zipPictures(
            deps.random() + '.zip',
            list.map((p) => p.fileName),
            send,
            fail,
          );
      },
      () => fail(NETWORK_FAILED),
    );
  };
}

const appUploads = new WeakMap<object, UploadFiles>();

/** The app's upload service, made at its first use (by the screens that upload, which load on demand). */
export function uploadsOf(app: Pick<App, 'http' | 'popups' | 'appUtil' | 'picture'>): UploadFiles {
  let uploads = appUploads.get(app);
  if (!uploads) {
    uploads = createUploadFiles({
      http: app.http,
      showLoading: () => app.popups.showLoading(),
      hideLoading: () => app.popups.hideLoading(),
      random: () => app.appUtil.random(),
      picture: () => app.picture(),
    });
    appUploads.set(app, uploads);
  }
  return uploads;
}

/** Puts another upload service in place of the app's (a test's stand-in). */
export function replaceUploads(app: object, uploads: UploadFiles): void {
  appUploads.set(app, uploads);
}
