/**
 * What the new-post screen tells the forum index: the board that has just got a post, so that the
 * index shows that board from its first page (the new post on top) when the user is back on it.
 * Kept per app, so tests with apps of their own do not see each other's posts.
 */
const published = new WeakMap<object, number | string>();

/** A post was published on `boardId`. */
export function notePublished(app: object, boardId: number | string): void {
  published.set(app, boardId);
}

/** The board that got a post since the last call, once; undefined when none did. */
export function takePublished(app: object): number | string | undefined {
  const boardId = published.get(app);
  published.delete(app);
  return boardId;
}
