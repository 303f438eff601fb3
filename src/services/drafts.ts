/**
 * Drafts of what the user is writing in the forum: a new post per board, a reply per post. A draft
 * lives in the local store under the signed-in user, is written shortly after each change and at
 * once when the screen is left, and survives a reload, a killed app and a failed send. The picture
 * files themselves stay in the picture service's working directory; the draft keeps their names and
 * previews.
 */
import type { App } from '@/shell/context';
import type { Screen } from '@/shell/navigator';

export const POST_DRAFT_PREFIX = 'PTV_FORUM_POST_DRAFT_';
export const REPLY_DRAFT_PREFIX = 'PTV_FORUM_REPLY_DRAFT_';

export const postDraftKey = (userId: string | null, boardId: unknown) => `${POST_DRAFT_PREFIX}${userId ?? ''}_${String(boardId ?? '')}`;
export const replyDraftKey = (userId: string | null, postId: unknown) => `${REPLY_DRAFT_PREFIX}${userId ?? ''}_${String(postId ?? '')}`;

/** How long typing may go on before the draft is written. */
export const DRAFT_DELAY_MS = 400;

export interface Draft<T> {
  /** The stored draft, or null when there is none or it cannot be read. */
  read(): T | null;
  /** Keeps `value`: written after a short delay; null or an empty value removes the draft. */
  save(value: T | null): void;
  /** Writes a change still waiting. */
  flush(): void;
  /** Removes the draft now, and forgets a change still waiting. */
  remove(): void;
}

export interface DraftOptions<T> {
  /** Reads a stored value back; null for anything that is not a draft of this kind. */
  read(value: unknown): T | null;
  /** Nothing worth keeping. */
  empty(value: T): boolean;
  /** The fixed set of fields that is stored. */
  fields(value: T): Record<string, unknown>;
}

export function createDraft<T>(app: Pick<App, 'store' | 'timers'>, screen: Pick<Screen, 'onLeave' | 'onClose'>, key: string, options: DraftOptions<T>): Draft<T> {
  let timer: unknown = null;
  let waiting: { value: T | null } | null = null;

  const write = (value: T | null) => {
    if (value === null || options.empty(value)) app.store.remove(key);
    else app.store.set(key, JSON.stringify(options.fields(value)));
  };
  const cancel = () => {
    if (timer !== null) app.timers.clearTimeout(timer);
    timer = null;
  };
  const flush = () => {
    cancel();
    if (!waiting) return;
    const { value } = waiting;
    waiting = null;
    write(value);
  };
  screen.onLeave(flush);
  screen.onClose(flush);

  return {
    read() {
      const text = app.store.get(key);
      if (!text) return null;
      try {
        const value = options.read(JSON.parse(text));
        return value && !options.empty(value) ? value : null;
      } catch {
        return null;
      }
    },
    save(value) {
      waiting = { value };
      cancel();
      timer = app.timers.setTimeout(flush, DRAFT_DELAY_MS);
    },
    flush,
    remove() {
      cancel();
      waiting = null;
      app.store.remove(key);
    },
  };
}
