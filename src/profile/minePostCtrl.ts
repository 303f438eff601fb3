/** The forum posts the signed-in user wrote, ten to a page, with pull-to-refresh. */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { ForumPost } from '@/protocol/records/forum';
import { createPagedList, listOf } from '@/components/list/pagedList';

export const MY_POSTS_PAGE_SIZE = 10;

export function minePostCtrl(app: App, _params: unknown, screen: Screen) {
  const userId = app.session.userId() ?? '';
  const posts = createPagedList<ForumPost>(app, screen, {
    pageSize: MY_POSTS_PAGE_SIZE,
    request: (currentPage, itemsPerPage) => app.http.post('/appForumService/getForumPostVOs', { paras: { userIdForMinePost: userId, currentPage, itemsPerPage } }),
    read: listOf('/appForumService/getForumPostVOs', 'postList', ['id']),
  });
  posts.reload();

  return {
    posts,
    openPost: (post: ForumPost) => void app.nav.go(screen, 'post', { postId: post.id }),
  };
}

export type MinePostCtrl = ReturnType<typeof minePostCtrl>;
