/**
 * A new post on the board chosen in the forum index: title, text and up to 20 pictures, with the
 * device's city. What is being written is kept as the board's draft until it is published: leaving
 * keeps it (and says so), and the next visit to the board brings it back. A rebuilt screen.
 *
 * The board travels in the address, so a reload writes on the same board. The board is checked
 * against the server's list on entry; a screen without a board it can use (none given, a malformed
 * id, a board that no longer exists) says so and offers the way back, and sends nothing.
 */
import { reactive, watch } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { PickedPicture } from '@/device/picture';
import { readForumBoard } from '@/protocol/records/forum';
import { isRecord, readList, replyText } from '@/protocol/reply';
import { sameId } from '@/protocol/ids';
import { screenPopups } from '@/services/screenForm';
import { draftsOf, postDraftKey } from '@/services/drafts';
import { load } from '@/services/request';
import { DRAFT_KEPT, readPicked, wirePictures } from './forumView';
import { sendWithPictures } from './send';
import { FALLBACK_TEXT } from '@/services/failures';
import type { ForumPostVo } from '@/protocol/records/forum';
import { idOf, idProblem } from '@/protocol/ids';
import { noteLeft, notePublished } from './forumNews';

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
/** The longest title and text the server takes. */
export const TITLE_MAX = 50;
export const CONTENT_MAX = 5000;
export const EMPTY_TITLE = '帖子标题不能为空';
export const EMPTY_CONTENT = '帖子内容不能为空';
export const PUBLISHED = '发布成功';

/** What the page says when there is no board to write on. */
export const NO_BOARD = {
  missing: '没有选择要发帖的版块',
  malformed: '要发帖的版块编号无效',
  gone: '这个版块已不存在',
} as const;

const emptyPost = (p: Pick<NewPost, 'title' | 'content' | 'postImages'>) => p.title === '' && p.content === '' && p.postImages.length === 0;

export function createPostCtrl(app: App, params: CreatePostParams, screen: Screen) {
  const { alert } = screenPopups(app, screen);
  const problem = idProblem(params.boardId);
  const boardId = idOf(params.boardId) ?? 0;

  const state = reactive({
    boardId,
    boardName: typeof params.boardName === 'string' ? params.boardName : '',
    cityName: undefined as string | undefined,
    newPost: { boardId, title: '', content: '', postImages: [], cityName: '' } as NewPost,
    /** The post is on its way: "发布" waits. */
    busy: false,
    /** Why there is no board to write on; null while there is one. */
    missing: (problem ? NO_BOARD[problem] : null) as string | null,
  });

  const draft = draftsOf(app).open<Pick<NewPost, 'title' | 'content' | 'postImages'>>(screen, postDraftKey(app.session.userId(), boardId), {
    read: (v) =>
      isRecord(v)
        ? {
            title: typeof v.title === 'string' ? v.title : '',
            content: typeof v.content === 'string' ? v.content : '',
            postImages: readPicked(v.postImages),
          }
        : null,
    empty: emptyPost,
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
    if (!kept || done || screen.closed || state.missing) return;
    const post = state.newPost;
    if (post.title !== '' || post.content !== '' || post.postImages.length) return;
    Object.assign(post, kept);
    app.popups.toast('已恢复上次未发布的内容');
  });

  // The board as the server knows it: its own name, or the word that it is gone.
  if (!state.missing) {
    load(app.popups, app.http.post('/appForumService/getForumBoards', {}), {
      failText: '',
      // Without the list the board stays as given; the server still checks it on publishing.
      onFail: () => {},
      current: () => !screen.closed,
      into: (data) => {
        if (!Array.isArray(data)) return;
        const board = readList(data, readForumBoard).find((b) => sameId(b.id, boardId));
        if (!board) state.missing = NO_BOARD.gone;
        else if (typeof board.boardName === 'string' && board.boardName !== '') state.boardName = board.boardName;
      },
    });
  }

  const publish = () => {
    if (state.busy || state.missing) return;
    const post = state.newPost;
    if (post.title === '') {
      alert(EMPTY_TITLE);
      return;
    }
    if (post.content === '') {
      alert(EMPTY_CONTENT);
      return;
    }
    const vo: ForumPostVo = { boardId: post.boardId, title: post.title, content: post.content, postImages: wirePictures(post.postImages) };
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
        notePublished(app, boardId);
        app.popups.toast(PUBLISHED);
        if (!screen.closed) void app.nav.backTo('main.forum');
      },
      (result) => {
        state.busy = false;
        alert(replyText(result, FALLBACK_TEXT));
      },
    );
  };

  /** The back icon (or the back key): what was written stays as the board's draft, and a toast says so. */
  const leave = () => void app.nav.backTo('main.forum');
  screen.onLeave(() => {
    if (done || state.missing) return;
    noteLeft(app, boardId);
    if (!emptyPost(state.newPost)) app.popups.toast(DRAFT_KEPT);
  });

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
