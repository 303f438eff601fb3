/**
 * Drafts of what the user is writing: the fields of a form and its pictures together, under a key
 * of the screen's choosing (the signed-in user is part of every key). The fields live in the local
 * store, written shortly after each change and at once when the screen is left; the pictures live
 * in the picture service's draft storage, which the clearing after an upload never touches. A
 * draft survives a reload, a killed app, a failed send and the upload of anything else, until it
 * is published or discarded.
 */
import type { StorePort, TimerPort } from '@/platform/ports';
import type { DraftPictures, PickedPicture, PictureBridge } from '@/device/picture';
import type { Screen } from '@/shell/navigator';
import type { App } from '@/shell/context';

export const POST_DRAFT_PREFIX = 'PTV_FORUM_POST_DRAFT_';
export const REPLY_DRAFT_PREFIX = 'PTV_FORUM_REPLY_DRAFT_';

export const postDraftKey = (userId: string | null, boardId: unknown) => `${POST_DRAFT_PREFIX}${userId ?? ''}_${String(boardId ?? '')}`;
export const replyDraftKey = (userId: string | null, postId: unknown) => `${REPLY_DRAFT_PREFIX}${userId ?? ''}_${String(postId ?? '')}`;

/** How long typing may go on before the draft is written. */
export const DRAFT_DELAY_MS = 400;

export interface Draft<T> {
  /** The stored fields, or null when there is none or it cannot be read; pictures as last kept, possibly gone from the working directory. */
  read(): T | null;
  /** The stored draft with its pictures back in the working directory (any no longer kept are left out), or null. */
  restore(): Promise<T | null>;
  /** Keeps `value`: written after a short delay; null or an empty value removes the draft. */
  save(value: T | null): void;
  /** Writes a change still waiting. */
  flush(): void;
  /** Removes the draft and its pictures now, and forgets a change still waiting. */
  remove(): void;
}

export interface DraftOptions<T> {
  /** Reads a stored value back; null for anything that is not a draft of this kind. */
  read(value: unknown): T | null;
  /** Nothing worth keeping. */
  empty(value: T): boolean;
  /** The fixed set of fields that is stored. */
  fields(value: T): Record<string, unknown>;
  /** The draft's pictures, kept in the draft storage; absent for a draft without pictures. */
  pictures?: {
    of(value: T): readonly PickedPicture[];
    /** The value with its pictures replaced by those restored. */
    with(value: T, pictures: PickedPicture[]): T;
  };
}

export interface DraftsDeps {
  store: StorePort;
  timers: TimerPort;
  /** The picture service's draft storage, loaded when first needed; a failure keeps no pictures. */
  pictures(): Promise<DraftPictures>;
}

export interface Drafts {
  /** The draft under `key`, written through while `screen` lives (flushed when it is left or closed). */
  open<T>(screen: Pick<Screen, 'onLeave' | 'onClose'>, key: string, options: DraftOptions<T>): Draft<T>;
  /** Resolves once every picture write asked so far has ended. */
  settled(): Promise<void>;
}

/** The draft storage of a picture service; a service without one fails (and keeps no pictures). */
export function draftPicturesOf(bridge: PictureBridge): DraftPictures {
  const { keepDraft, restoreDraft, discardDraft } = bridge;
  if (!keepDraft || !restoreDraft || !discardDraft) throw new Error('no draft storage');
  return { keepDraft, restoreDraft, discardDraft };
}


export function createDrafts(deps: DraftsDeps): Drafts {
  let storage: Promise<DraftPictures | null> | null = null;
  // Code that could not be fetched is asked for again by the next picture write.
  const pictureStorage = () =>
    (storage ??= deps.pictures().catch(() => {
      storage = null;
      return null;
    }));
  /** Picture writes of every draft, one after the other, so a discard never overtakes a keep. */
  let writing: Promise<unknown> = Promise.resolve();
  const queue = <R>(fn: (d: DraftPictures) => Promise<R>): Promise<R | undefined> => {
    const next = writing.then(() => pictureStorage()).then((d) => (d ? fn(d) : undefined));
    writing = next.catch(() => undefined);
    return next.catch(() => undefined);
  };

  return {
    open<T>(screen: Pick<Screen, 'onLeave' | 'onClose'>, key: string, options: DraftOptions<T>): Draft<T> {
      let timer: unknown = null;
      let waiting: { value: T | null } | null = null;
      /** The picture names kept last, so unchanged pictures are not written again. */
      let keptNames: string | null = null;

      const keepPictures = (value: T | null) => {
        if (!options.pictures) return;
        const pictures = value === null || options.empty(value) ? [] : options.pictures.of(value);
        const names = pictures.map((p) => p.fileName).join(',');
        if (names === keptNames) return;
        keptNames = names;
        if (pictures.length === 0) void queue((d) => d.discardDraft(key));
        else {
          const copies = pictures.map((p) => ({ fileName: p.fileName, base64: p.base64 }));
          void queue((d) => d.keepDraft(key, copies));
        }
      };
      const write = (value: T | null) => {
        if (value === null || options.empty(value)) deps.store.remove(key);
        else deps.store.set(key, JSON.stringify(options.fields(value)));
        keepPictures(value);
      };
      const cancel = () => {
        if (timer !== null) deps.timers.clearTimeout(timer);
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

      const read = (): T | null => {
        const text = deps.store.get(key);
        if (!text) return null;
        try {
          const value = options.read(JSON.parse(text));
          return value && !options.empty(value) ? value : null;
        } catch {
          return null;
        }
      };

      return {
        read,
        async restore() {
          const value = read();
          if (!value || !options.pictures) return value;
          const names = options.pictures.of(value).map((p) => p.fileName);
          if (names.length === 0) return value;
          const restored = (await queue((d) => d.restoreDraft(key, names))) ?? [];
          keptNames = restored.map((p) => p.fileName).join(',');
          return options.pictures.with(value, restored);
        },
        save(value) {
          waiting = { value };
          cancel();
          timer = deps.timers.setTimeout(flush, DRAFT_DELAY_MS);
        },
        flush,
        remove() {
          cancel();
          waiting = null;
          deps.store.remove(key);
          if (options.pictures) {
            keptNames = '';
            void queue((d) => d.discardDraft(key));
          }
        },
      };
    },
    settled: () => writing.then(() => undefined),
  };
}

const appDrafts = new WeakMap<object, Drafts>();

/** The app's drafts, made at their first use (by the screens that keep drafts, which load on demand). */
export function draftsOf(app: Pick<App, 'store' | 'timers' | 'picture'>): Drafts {
  let drafts = appDrafts.get(app);
  if (!drafts) appDrafts.set(app, (drafts = createDrafts({ store: app.store, timers: app.timers, pictures: () => app.picture().then(draftPicturesOf) })));
  return drafts;
}
