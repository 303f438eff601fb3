/**
 * Sends a forum operation that may carry pictures: with pictures through the upload path, without
 * them as a plain request. Every outcome ends in one of the two callbacks, so a screen can always
 * release its send button; a refusal gives the server's own text (for a length, "回复内容不能超过…"),
 * and a network failure of the plain request reads "出问题了".
 */
import type { App } from '@/shell/app';
import { load } from '@/services/request';
import { uploadsOf, type UploadArgs } from '@/services/upload';
import { FALLBACK_TEXT } from '@/services/failures';

/** The forum's operations that carry pictures. */
export type ForumUploadPath = '/appForumService/addForumPostVO' | '/appForumService/addForumReplyVO';

export function sendWithPictures<P extends ForumUploadPath>(
  app: Pick<App, 'http' | 'popups' | 'appUtil' | 'picture'>,
  path: P,
  pictures: readonly { fileName: string }[],
  args: UploadArgs[P],
  success: (result: unknown) => void,
  failure: (result: unknown) => void,
): void {
  if (pictures.length) {
    // The envelope names the pictures only; the archive carries them.
    uploadsOf(app)(path, pictures, args, success, failure);
    return;
  }
  load(app.popups, app.http.post<ForumUploadPath>(path, args), { failText: FALLBACK_TEXT, into: success, onFail: failure });
}
