import { screen } from '@/shell/screenEntry';

export const mainForum = screen({
  name: 'main.forum',
  url: '/main/forum',
  title: '妈妈圈',
  cached: true,
  // The board shown, in the address: a reload opens on it.
  params: { board: '' },
  place: ['board'],
  slot: 'tab-forum',
  ctrl: () => import('./forumIndexCtrl').then((m) => m.forumIndexCtrl),
  page: () => import('./ForumIndexPage.vue'),
});
export const post = screen({
  name: 'post',
  url: '/post',
  title: '帖子',
  params: { postId: undefined, currentPage: undefined },
  // In the address, so that a reload or a shared link opens the same post; the page of replies
  // shown follows in the address as the user turns pages, so a reload stays on it.
  query: ['postId', 'currentPage'],
  ctrl: () => import('./postCtrl').then((m) => m.postCtrl),
  page: () => import('./PostPage.vue'),
});
export const createPost = screen({
  name: 'createPost',
  url: '/createPost',
  title: '发帖',
  params: { boardId: undefined, boardName: undefined },
  // In the address, so that a reload writes on the same board.
  query: ['boardId', 'boardName'],
  ctrl: () => import('./createPostCtrl').then((m) => m.createPostCtrl),
  page: () => import('./CreatePostPage.vue'),
});
