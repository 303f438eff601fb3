/**
 * The replies of a thread, one page of five at a time: the page asked for last, the page shown (as
 * the pilot displays it) and the number of pages. Only the answer to the latest request is shown.
 * The page shown follows in the address, so a reload stays on it.
 */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { readForumReply, type ForumReply } from '@/protocol/records/forum';
import { isRecord, readList } from '@/protocol/reply';
import { latestRequest, load } from '@/services/request';
import { FALLBACK_TEXT } from '@/services/failures';

export const REPLIES_PER_PAGE = 5;

export interface PagerState {
  onlyPostHost: boolean;
  replys: ForumReply[];
  /** A page of replies is on its way. */
  repliesLoading: boolean;
  currentPage: number;
  tempData: { currentPage: number };
  totalPage: number;
  /** Rises whenever the content should scroll back to the top. */
  scrollTop: number;
  /** The reply to bring into view once its page shows; null for none. */
  focusReply: number | string | null;
}

export interface PageOptions {
  /** When the answer counts more pages than the one asked for, the last of them is shown instead. */
  toLast?: boolean;
  /** Picks the reply to bring into view from the page shown. */
  focus?(replies: readonly ForumReply[]): number | string | null;
}

/** The page a reloaded address asks for: a whole number from 1, else 1. */
export function pageOf(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

export function createReplyPager(app: App, screen: Screen, postId: number, state: PagerState, alert: (text: string) => void) {
  const latest = latestRequest(screen);

  /** The address names the page shown (page 1 goes without it), while this thread is the screen shown. */
  const showInAddress = () => {
    if (app.nav.current.screen?.id !== screen.id) return;
    app.ports.history.setAddress(app.nav.addressOf('post', { postId, currentPage: state.currentPage > 1 ? state.currentPage : undefined }));
  };

  /** Shows `state.currentPage`: the content to the top, the old page gone at once. */
  const loadPage = (options: PageOptions = {}) => {
    state.scrollTop++;
    state.replys = [];
    state.repliesLoading = true;
    state.focusReply = null;
    const currentPage = state.currentPage;
    showInAddress();
    load(
      { alert },
      app.http.post('/appForumService/getForumReplyVOs', { paras: { postId, onlyPostHost: state.onlyPostHost, currentPage, itemsPerPage: REPLIES_PER_PAGE } }),
      {
        failText: FALLBACK_TEXT,
        current: latest(),
        settle: () => (state.repliesLoading = false),
        into: (data) => {
          const reply: Record<string, unknown> = isRecord(data) ? data : {};
          const total = typeof reply.totalPage === 'number' && Number.isFinite(reply.totalPage) && reply.totalPage > 0 ? Math.floor(reply.totalPage) : 1;
          state.totalPage = total;
          if (options.toLast && total > currentPage) {
            state.currentPage = total;
            loadPage({ focus: options.focus });
            return;
          }
          state.replys = readList(reply.replyList, readForumReply);
          state.tempData.currentPage = currentPage;
          if (options.focus) state.focusReply = options.focus(state.replys);
        },
      },
    );
  };

  return {
    loadPage,
    prevPage() {
      if (state.currentPage <= 1) return;
      state.currentPage--;
      loadPage();
    },
    nextPage() {
      if (state.currentPage >= state.totalPage) return;
      state.currentPage++;
      loadPage();
    },
  };
}

export type ReplyPager = ReturnType<typeof createReplyPager>;
