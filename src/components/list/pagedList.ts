/**
 * The paged list behind every list screen: page number, load-more flag, first page that replaces
 * and next page that appends, indicators released when the request goes out, failures routed as
 * the screen wants them, and replies for a closed screen or an earlier key dropped.
 *
 * DOM-free: `PagedList.vue` draws it, a screen controller configures it.
 *
 * ```ts
 * const shows = createPagedList<ShowRecord>(app, screen, {
 *   pageSize: 5,
 *   request: (currentPage, itemsPerPage) =>
 *     app.http.post('/appShowService/getShowContentLst', { paras: { index: shows.state.key as number, currentPage, itemsPerPage } }),
 *   read: listReader('lstShow', ['showId']),
 *   key: 0,
 * });
 * shows.reload();
 * ```
 */
import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { OrviRequest } from '@/protocol/http';
import { isRecord, records, replyText } from '@/protocol/reply';
import type { OpPath, OpResult } from '@/protocol/catalogue';
import { FALLBACK_TEXT } from '@/services/failures';

/** What a list reply brings, taken out of the reply by a reader. */
export interface ListPage<T> {
  list: T[];
  totalPage: number;
  /** The server's present moment (ms since the epoch), when the reply carries one. */
  currentDate: number | null;
}

export type ListReader<T> = (data: unknown) => ListPage<T>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The reader of the usual `{ <listKey>: [...], totalPage, currentDate }` reply. Anything else reads
 * as an empty page: a reply that is not a record, a missing or non-array list, entries that are not
 * records or lack one of the `required` members (null counts as missing), a `totalPage` that is not
 * a number.
 */
export function listReader<T>(listKey: string, required: readonly string[] = []): ListReader<T> {
  return (data) => {
    const reply = isRecord(data) ? data : {};
    const list = records<Record<string, unknown>>(reply[listKey]).filter((entry) => required.every((m) => entry[m] !== undefined && entry[m] !== null));
    return {
      list: list as T[],
      totalPage: finite(reply.totalPage) ? reply.totalPage : 0,
      currentDate: finite(reply.currentDate) ? reply.currentDate : null,
    };
  };
}

/** The members of a reply record that hold a list (possibly null). */
export type ListKey<R> = { [K in keyof R]-?: NonNullable<R[K]> extends readonly unknown[] ? K : never }[keyof R] & string;
/** The entry type of the list under `K`. */
export type ListItem<R, K extends keyof R> = NonNullable<R[K]> extends readonly (infer I)[] ? I : never;

/**
 * `listReader` typed by the operation: the list key must be a list member of the operation's
 * result in the catalogue, the required members must be members of its entries, and the entries
 * come out with the catalogue's type. The rule is `listReader`'s: an entry lacking a required
 * member, or holding null there, is left out (required members are the ones an entry is known
 * and opened by).
 */
export function listOf<P extends OpPath, K extends ListKey<OpResult<P>>>(
  _path: P,
  listKey: K,
  required: readonly (keyof ListItem<OpResult<P>, K> & string)[] = [],
): ListReader<ListItem<OpResult<P>, K>> {
  return listReader<ListItem<OpResult<P>, K>>(listKey, required);
}

export interface PagedListOptions<T> {
  /** Sends one page through `app.http` and returns the request, without callbacks. */
  request(page: number, pageSize: number): OrviRequest<unknown>;
  pageSize: number;
  read: ListReader<T>;
  /**
   * Server failure: `'server'` alerts the server's own text (or the fallback text when it sent
   * none), a text alerts that text, a function takes the failure data and shows what it likes.
   */
  onError?: 'server' | string | ((data: unknown) => void);
  /** Network failure: a text to alert, or a function; without it the fallback text "出问题了". */
  onNetworkError?: string | ((body: unknown) => void);
  /** The list's first key, e.g. the current tab. */
  key?: unknown;
  /** Every applied reply, for screens that read more than the list out of it. */
  onReply?(data: unknown, first: boolean): void;
}

export interface PagedListState<T> {
  items: T[];
  /** The page last asked for, from 1. */
  page: number;
  /** Load-more is offered. */
  more: boolean;
  /** A first page is on its way and nothing is shown yet. */
  loading: boolean;
  /** A first page has arrived at least once. */
  loaded: boolean;
  /** The last first-page load failed and nothing is shown. */
  failed: boolean;
  /** A next page is on its way. */
  loadingMore: boolean;
  /** The last next page failed: it is asked for again only when the user says so (`loadMore`). */
  moreFailed: boolean;
  currentDate: number | null;
  key: unknown;
}

export interface PagedList<T> {
  readonly state: PagedListState<T>;
  /** Items per page, as the screen asks for them. */
  readonly pageSize: number;
  /** First page: page 1, replaces the list. `complete` (the refresher's) runs as the request goes out. */
  reload(complete?: () => void): void;
  /** Next page: the page number rises now, the reply appends. Not sent while another load-more is on its way. */
  loadMore(complete?: () => void): void;
  /** A new key (tab): back to page 1 without load-more; replies asked for under the old key are dropped. Call `reload` next. */
  setKey(key: unknown): void;
  /** Patches every item that matches, in place; returns how many did. */
  update(match: (item: T) => boolean, patch: Partial<T>): number;
  /** Empties the list and forgets every request on its way. */
  clear(): void;
}

export function createPagedList<T>(app: App, screen: Screen, options: PagedListOptions<T>): PagedList<T> {
  const state = reactive({
    items: [],
    page: 1,
    more: false,
    loading: false,
    loaded: false,
    failed: false,
    loadingMore: false,
    moreFailed: false,
    currentDate: null,
    key: options.key ?? null,
  }) as PagedListState<T>;

  /** Rises with a new key or a clear: replies asked for before are dropped. */
  let epoch = 0;
  /** Rises with every first page: a load-more sent before it no longer fits the list. */
  let firstPages = 0;
  let moreOnItsWay = false;
  const setMoreOnItsWay = (v: boolean) => {
    moreOnItsWay = v;
    state.loadingMore = v;
  };

  const alert = (text: string) => app.popups.alert(text);
  const serverFailed = (data: unknown) => {
    const how = options.onError ?? 'server';
    if (typeof how === 'function') how(data);
    else alert(how === 'server' ? replyText(data, FALLBACK_TEXT) : how);
  };
  const networkFailed = (body: unknown) => {
    const how = options.onNetworkError ?? FALLBACK_TEXT;
    if (typeof how === 'function') how(body);
    else alert(how);
  };

  const send = (first: boolean) => {
    if (first) {
      state.page = 1;
      firstPages++;
      setMoreOnItsWay(false);
      state.moreFailed = false;
      if (state.items.length === 0) {
        state.loading = true;
        state.failed = false;
      }
    } else {
      state.page++;
      setMoreOnItsWay(true);
      state.moreFailed = false;
    }
    const sentEpoch = epoch;
    const sentFirstPages = firstPages;
    // First pages are applied in arrival order; a load-more only while no first page followed it.
    const applies = () => !screen.closed && sentEpoch === epoch && (first || sentFirstPages === firstPages);
    const failed = () => {
      if (!applies()) return false;
      if (!first) {
        // The page that failed is the one asked for again, so none is skipped.
        setMoreOnItsWay(false);
        state.page--;
        state.moreFailed = true;
      } else if (sentFirstPages === firstPages) {
        state.loading = false;
        state.failed = state.items.length === 0;
      }
      return true;
    };

    options
      .request(state.page, options.pageSize)
      .success((data) => {
        if (!applies()) return;
        if (!first) setMoreOnItsWay(false);
        const { list, totalPage, currentDate } = options.read(data);
        if (first) {
          state.items = list;
          state.loaded = true;
          state.failed = false;
          state.loading = false;
          if (currentDate !== null) state.currentDate = currentDate;
        } else if (list.length) {
          state.items.push(...list);
        }
        state.more = state.page < totalPage;
        options.onReply?.(data, first);
      })
      .error((data) => failed() && serverFailed(data))
      .networkError((body) => failed() && networkFailed(body));
  };

  return {
    state,
    pageSize: options.pageSize,
    reload(complete) {
      send(true);
      complete?.();
    },
    loadMore(complete) {
      if (!moreOnItsWay) send(false);
      complete?.();
    },
    setKey(key) {
      epoch++;
      setMoreOnItsWay(false);
      state.moreFailed = false;
      state.key = key;
      state.page = 1;
      state.more = false;
      state.loading = false;
    },
    update(match, patch) {
      let n = 0;
      for (const item of state.items) {
        if (!match(item)) continue;
        Object.assign(item as object, patch);
        n++;
      }
      return n;
    },
    clear() {
      epoch++;
      setMoreOnItsWay(false);
      Object.assign(state, { items: [], page: 1, more: false, loading: false, loaded: false, failed: false, moreFailed: false, currentDate: null });
    },
  };
}
