/**
 * `uploadFiles`: operations that carry pictures. Without pictures it is a plain `post`; with
 * pictures the picture service packs them into one ZIP archive and uploads it to the request
 * address with the same signed envelope in the form field `d`.
 *
 * With pictures every outcome reaches one of the two callbacks (no 401 handling, no fallback
 * popup); the loading indicator stays up from packing to the end of the upload; the working files
 * are deleted only after a successful upload, and before `successCallback` runs.
 */
import { toJson } from './json';
import type { OrviHttp } from './http';
import type { PictureBridge } from '@/device/picture';

export interface UploadPicture {
  fileName: string;
}

export type UploadFiles = (
  path: string,
  pictures: readonly UploadPicture[] | null | undefined,
  args?: Record<string, unknown> | null,
  successCallback?: (result: unknown) => void,
  errorCallback?: (result: unknown) => void,
) => void;

export interface UploadDeps {
  http: Pick<OrviHttp, 'post' | 'envelope' | 'requestAddress'>;
  showLoading(): void;
  hideLoading(): void;
  /** A fresh name (`appUtil.random`). */
  random(): string;
  /** The picture service; loaded on first use, so it stays out of the first screen. */
  picture?: () => Promise<PictureBridge>;
}

const loadPicture = () => import('@/device/picture').then((m) => m.pictureBridge);

export function createUploadFiles(deps: UploadDeps): UploadFiles {
  const picture = deps.picture ?? loadPicture;

  return (path, pictures, args, successCallback, errorCallback) => {
    const list = Array.isArray(pictures) ? pictures : [];
    if (!list.length) {
      // The channel's own failure routing: without errorCallback a refusal ends in its fallback popup.
      const request = deps.http.post(path, args ?? {}).success((data) => successCallback?.(data));
      if (errorCallback) request.error((data) => errorCallback(data));
      return;
    }

    const d = toJson(deps.http.envelope(path, args ?? {}));
    const archiveName = deps.random() + '.zip';
    deps.showLoading();
    const fail = (result: unknown) => {
      deps.hideLoading();
      errorCallback?.(result);
    };

    picture().then(
      (service) => {
        service.zipPictures(
          archiveName,
          list.map((p) => p.fileName),
          (zipped) => {
            service.uploadFile(
              zipped,
              deps.http.requestAddress,
              { d },
              (result) => {
                void Promise.resolve()
                  .then(() => service.clearFiles(zipped))
                  .catch(() => {})
                  .then(() => {
                    deps.hideLoading();
                    successCallback?.(result);
                  })
                  .catch(() => {});
              },
              fail,
            );
          },
          fail,
        );
      },
      () => fail('出问题了'),
    );
  };
}
