/**
 * A new post on the board chosen in the forum index: title, text and up to 20 pictures, with the
 * device's city. What is being written is kept as the board's draft until it is published, or
 * dropped by the back icon. A rebuilt screen.
 */
import { reactive, watch } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { PickedPicture } from '@/device/picture';
import { isRecord, replyText } from '@/protocol/reply';
import { screenPopups } from '@/shell/services/screenForm';
import { postDraftKey } from '@/services/drafts';
import { readPicked, wirePictures } from './forumView';
import { SEND_FAILED, sendWithPictures } from './send';

export interface CreatePostParams {
  boardId?: number | string;
  boardName?: string;
}

export interface NewPost {
  boardId: number | string;
  title: string;
  content: string;
  postImages: PickedPicture[];
  cityName: string;
}

export const MAX_POST_PICTURES = 20;
export const EMPTY_TITLE = '贴子标题不能为空';
export const EMPTY_CONTENT = '贴子内容不能为空';

export function createPostCtrl(app: App, params: CreatePostParams, screen: Screen) {
  const { alert } = screenPopups(app, screen);
  const boardId = params.boardId as number | string;

  const state = reactive({
    boardId,
    boardName: params.boardName ?? '',
    cityName: undefined as string | undefined,
    newPost: { boardId, title: '', content: '', postImages: [], cityName: '' } as NewPost,
    /** The post is on its way: "发布" waits. */
    busy: false,
  });

  const draft = app.drafts.open<Pick<NewPost, 'title' | 'content' | 'postImages'>>(screen, postDraftKey(app.session.userId(), boardId), {
    read: (v) =>
      isRecord(v)
        ? {
            title: typeof v.title === 'string' ? v.title : '',
            content: typeof v.content === 'string' ? v.content : '',
            postImages: readPicked(v.postImages),
          }
        : null,
    empty: (p) => p.title === '' && p.content === '' && p.postImages.length === 0,
    fields: (p) => ({ title: p.title, content: p.content, postImages: p.postImages.map((i) => ({ fileName: i.fileName, base64: i.base64 })) }),
    pictures: { of: (p) => p.postImages, with: (p, postImages) => ({ ...p, postImages }) },
  });
  /** Set once the post is published or dropped on purpose: nothing more is kept. */
  let done = false;
  const stopWatch = watch(
    () => state.newPost,
    (post) => {
      if (!done) draft.save(post);
    },
    { deep: true },
  );
  screen.onClose(stopWatch);

  // The board's draft comes back with its pictures in the working directory; what was typed
  // meanwhile is not written over.
  void draft.restore().then((kept) => {
    if (!kept || done || screen.closed) return;
    const post = state.newPost;
    if (post.title !== '' || post.content !== '' || post.postImages.length) return;
    Object.assign(post, kept);
    app.popups.toast('已恢复上次未发布的内容');
  });

  const publish = () => {
    if (state.busy) return;
    const post = state.newPost;
    if (post.title === '') {
      alert(EMPTY_TITLE);
      return;
    }
    if (post.content === '') {
      alert(EMPTY_CONTENT);
      return;
    }
    const vo: Record<string, unknown> = { boardId: post.boardId, title: post.title, content: post.content, postImages: wirePictures(post.postImages) };
    if (state.cityName !== undefined) vo.cityName = post.cityName = state.cityName;
    // Kept before it goes, so a failed send or a killed app loses nothing.
    draft.save(post);
    draft.flush();
    state.busy = true;
    sendWithPictures(
      app,
      '/appForumService/addForumPostVO',
      post.postImages,
      { atForumPostVO: vo },
      () => {
        state.busy = false;
        done = true;
        draft.remove();
        if (!screen.closed) void app.nav.backTo('main.forum');
      },
      (result) => {
        state.busy = false;
        alert(replyText(result, SEND_FAILED));
      },
    );
  };

  /** The back icon: leaving on purpose drops what was written. */
  const leave = () => {
    done = true;
    draft.remove();
    void app.nav.backTo('main.forum');
  };

  screen.onClose(app.localCity.getLocalCity((name) => (state.cityName = name)));

  return {
    state,
    publish,
    leave,
    /** The adding tile shows while fewer than 20 pictures are picked. */
    canAddPicture: () => state.newPost.postImages.length < MAX_POST_PICTURES,
  };
}

export type CreatePostCtrl = ReturnType<typeof createPostCtrl>;
