/**
 * What the new-post screen tells the forum index: the board it wrote on, and whether a post was
 * published there. Back on the index, a published post's board shows from its first page (the new
 * post on top); an index built anew (after a reload of the new-post screen) opens on that board,
 * so its draft is found again. Kept per app, so tests with apps of their own do not see each
 * other's news.
 */
export interface BoardNews {
  boardId: number | string;
  published: boolean;
}

const news = new WeakMap<object, BoardNews>();

/** A post was published on `boardId`. */
export function notePublished(app: object, boardId: number | string): void {
  news.set(app, { boardId, published: true });
}

/** The new-post screen of `boardId` was left without publishing. */
export function noteLeft(app: object, boardId: number | string): void {
  news.set(app, { boardId, published: false });
}

/** The news since the last call, once; undefined when there is none. */
export function takeNews(app: object): BoardNews | undefined {
  const n = news.get(app);
  news.delete(app);
  return n;
}
