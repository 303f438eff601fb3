/**
 * Sends a forum operation that may carry pictures: with pictures through the upload path, without
 * them as a plain request. Every outcome ends in one of the two callbacks, so a screen can always
 * release its send button; a network failure of the plain request reads "出问题了".
 */
import type { App } from '@/shell/app';

export const SEND_FAILED = '出问题了';

export function sendWithPictures(
  app: Pick<App, 'http' | 'uploadFiles'>,
  path: string,
  pictures: readonly { fileName: string }[],
  args: Record<string, unknown>,
  success: (result: unknown) => void,
  failure: (result: unknown) => void,
): void {
  if (pictures.length) {
    app.uploadFiles(path, pictures, args, success, failure);
    return;
  }
  app.http
    .post(path, args)
    .success(success)
    .error(failure)
    .networkError(() => failure(SEND_FAILED));
}
