/**
 * The forum tab: the boards as a bar, the carousel, and the posts of the chosen board in pages of
 * five. A cached screen: coming back shows the same board and list without a new request, except
 * after a new post was published: then the board it went to shows from its first page, the new
 * post on top.
 */
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { readForumBoard, type ForumBoard, type ForumPost } from '@/protocol/records/forum';
import type { CarouselItem } from '@/protocol/records/show';
import { isRecord, readList } from '@/protocol/reply';
import { sameId } from '@/protocol/ids';
import { load } from '@/services/request';
import { createPagedList, listOf, type PagedList } from '@/components/list/pagedList';
import { storedFileAddress } from '@/components/display';
import { screenPopups } from '@/services/screenForm';
import { takeNews } from './forumNews';
import { FALLBACK_TEXT } from '@/services/failures';

export const POSTS_PER_PAGE = 5;

export function forumIndexCtrl(app: App, params: { board?: unknown }, screen: Screen) {
  const popups = screenPopups(app, screen);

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
    read: listOf('/appForumService/getForumPostVOs', 'postList', ['id']),
    onError: 'server',
  });

  /** Rises with every board shown anew from the top (a choice, a return after publishing). */
  let shownAnew = 0;
  const chooseBoard = (board: ForumBoard) => {
    state.currentBoard = board;
    // The first board is where the index opens anyway: only another one needs the address.
    app.nav.showPlace(screen, { board: board === state.boards[0] ? '' : String(board.id) });
    // A new key also takes the list back to its top.
    posts.setKey(`${String(board.id)}#${++shownAnew}`);
    posts.reload();
  };

  /** The board to open on: named by a new-post screen before this index was built (or its boards came). */
  let openOn: number | string | undefined = takeNews(app)?.boardId ?? (params.board ? String(params.board) : undefined);

  /** The carousel and the boards failing together (no network) are told in one alert, not two stacked. */
  let telling = false;
  const tell = (text: string) => {
    if (telling) return;
    telling = true;
    popups.alert(text, () => (telling = false));
  };

  const loadCarousels = () => {
    state.failed.carousels = false;
    load(popups, app.http.post('/appCarouselService/getCarousels', { paras: { type: '2' } }), {
      failText: FALLBACK_TEXT,
      onFail: (text) => {
        state.failed.carousels = true;
        tell(text);
      },
      into: (data) => {
        state.boardCarousels = Array.isArray(data) ? data.filter((c): c is CarouselItem => isRecord(c) && isRecord(c.file)) : [];
      },
    });
  };

  const loadBoards = () => {
    state.failed.boards = false;
    load(popups, app.http.post('/appForumService/getForumBoards', {}), {
      failText: FALLBACK_TEXT,
      onFail: (text) => {
        state.failed.boards = true;
        tell(text);
      },
      into: (data) => {
        state.boards = readList(data, readForumBoard);
        state.boardsLoaded = true;
        const wanted = openOn === undefined ? undefined : state.boards.find((b) => sameId(b.id, openOn));
        openOn = undefined;
        const first = wanted ?? state.boards[0];
        if (first) chooseBoard(first);
        else state.currentBoard = null;
      },
    });
  };

  // Back from the new-post screen: an index built meanwhile opens on its board; after publishing,
  // that board shows from its first page.
  screen.onEnter(() => {
    const news = takeNews(app);
    if (!news) return;
    if (!state.boardsLoaded) {
      openOn = news.boardId;
      return;
    }
    const board = news.published ? state.boards.find((b) => sameId(b.id, news.boardId)) : undefined;
    if (board) chooseBoard(board);
  });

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
