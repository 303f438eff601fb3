/** The comments of one video with the comment box; no view is counted here. */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { createVideoComments, type VideoParams } from './videoComments';

export function videoCommentaryCtrl(app: App, params: VideoParams, screen: Screen) {
  const comments = createVideoComments(app, params, screen);
  comments.loadInfo(() => {});
  return {
    comments: comments.state,
    openComment: comments.openComment,
    closeComment: comments.closeComment,
    sendComment: comments.sendComment,
  };
}

export type VideoCommentaryCtrl = ReturnType<typeof videoCommentaryCtrl>;
