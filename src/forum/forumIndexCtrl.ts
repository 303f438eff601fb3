/**
 * The forum tab: the boards as a bar, the carousel, and the posts of the chosen board in pages of
 * five. A cached screen: coming back shows the same board and list without a new request.
 */
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { readForumBoard, type ForumBoard, type ForumPost } from '@/protocol/records/forum';
import type { CarouselItem } from '@/protocol/records/show';
import { isRecord, readList, replyText } from '@/protocol/reply';
import { createPagedList, listReader, type PagedList } from '@/components/list/pagedList';
import { storedFileAddress } from '@/components/display';
import { screenPopups } from '@/shell/services/screenForm';

export const POSTS_PER_PAGE = 5;
const FALLBACK = '出问题了';

export function forumIndexCtrl(app: App, _params: unknown, screen: Screen) {
  const { alert } = screenPopups(app, screen);

  const state = reactive({
    /** The device's city, once the lookup has answered. */
    cityName: undefined as string | undefined,
    boardCarousels: null as CarouselItem[] | null,
    boards: [] as ForumBoard[],
    currentBoard: null as ForumBoard | null,
    /** The board list has arrived (it may be empty). */
    boardsLoaded: false,
    failed: { boards: false, carousels: false },
    /** Reference time of the relative times: the first page's `currentDate`. */
    serverTime: computed((): number | null => posts.state.currentDate),
  });

  const posts: PagedList<ForumPost> = createPagedList<ForumPost>(app, screen, {
    pageSize: POSTS_PER_PAGE,
    request: (currentPage, itemsPerPage) =>
      app.http.post('/appForumService/getForumPostVOs', {
        paras: {
          boardId: state.currentBoard?.id ?? 0,
          ...(state.cityName === undefined ? {} : { cityName: state.cityName }),
          currentPage,
          itemsPerPage,
        },
      }),
    read: listReader<ForumPost>('postList', ['id']),
    onError: 'server',
  });

  const chooseBoard = (board: ForumBoard) => {
    state.currentBoard = board;
    posts.setKey(board.id);
    posts.reload();
  };

  const loadCarousels = () => {
    state.failed.carousels = false;
    app.http
      .post('/appCarouselService/getCarousels', { paras: { type: '2' } })
      .success((data) => {
        state.boardCarousels = Array.isArray(data) ? data.filter((c): c is CarouselItem => isRecord(c) && isRecord(c.file)) : [];
      })
      .error((data) => {
        state.failed.carousels = true;
        alert(replyText(data, FALLBACK));
      })
      .networkError(() => {
        state.failed.carousels = true;
        alert(FALLBACK);
      });
  };

  const loadBoards = () => {
    state.failed.boards = false;
    app.http
      .post('/appForumService/getForumBoards', {})
      .success((data) => {
        state.boards = readList(data, readForumBoard);
        state.boardsLoaded = true;
        const first = state.boards[0];
        if (first) chooseBoard(first);
        else state.currentBoard = null;
      })
      .error((data) => {
        state.failed.boards = true;
        alert(replyText(data, FALLBACK));
      })
      .networkError(() => {
        state.failed.boards = true;
        alert(FALLBACK);
      });
  };

  /**
   * Pull-to-refresh: the current board from page 1, the pull released at once. Without a board
   * there are no posts to ask for; boards that failed to load are asked for again.
   */
  const refresh = (complete?: () => void) => {
    if (state.currentBoard) {
      posts.reload(complete);
      return;
    }
    complete?.();
    if (state.failed.boards) loadBoards();
  };

  /** The list as the page draws it: its pull-to-refresh goes through `refresh`. */
  const list: PagedList<ForumPost> = { ...posts, state: posts.state, reload: refresh };

  screen.onClose(app.localCity.getLocalCity((name) => (state.cityName = name)));
  loadCarousels();
  loadBoards();

  return {
    state,
    posts: list,
    chooseBoard,
    refresh,
    loadCarousels,
    carouselPicture: (c: CarouselItem) => storedFileAddress(app.settings.serverBase, c.file),
    openCarousel: (c: CarouselItem) => app.goWebContent(c.link),
    openSearch: () => void app.nav.go(screen, 'search', { searchId: 0 }),
    newPost: () => {
      const board = state.currentBoard;
      if (board) void app.nav.go(screen, 'createPost', { boardId: board.id, boardName: board.boardName });
    },
    openPost: (post: ForumPost) => void app.nav.go(screen, 'post', { postId: post.id }),
  };
}

export type ForumIndexCtrl = ReturnType<typeof forumIndexCtrl>;
