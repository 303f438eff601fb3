/**
 * What the show cards of a screen do in place: like, save, delete and share. One helper per
 * screen, over the lists of shows the screen holds (a show may stand in several lists, or twice in
 * one): a reply is written into every entry with the same `showId`, nothing changes before the
 * reply or after a failure, and no alert is shown once the screen has closed. A like or a save
 * is also written into the same show on the other open screens (a cached list behind the detail),
 * so their counts agree when the user returns to them.
 */
import type { App } from '@/shell/context';
import type { Screen } from '@/shell/navigator';
import type { ShowLike, ShowRecord } from '@/protocol/records/show';
import { isRecord, records } from '@/protocol/reply';
import { shareOf } from '@/device/share';
import { sameId } from '@/protocol/ids';
import { load, type LoadOptions } from './request';
import { ACTION_FAILED, NETWORK_FAILED } from './failures';

export { ACTION_FAILED, NETWORK_FAILED };

type ShowEntry = Pick<ShowRecord, 'showId'> & Partial<Pick<ShowRecord, 'likeFlg' | 'lstShowLike' | 'saveFlg' | 'content' | 'userId'>>;
type ShowList = readonly ShowEntry[] | null | undefined;

export interface ShowActionOptions {
  /**
   * How `likeFlg` follows a like: 'flip' (list screens) flips it; 'fromLikes' (the detail screen)
   * sets it to whether the signed-in user is among the returned likes.
   */
  likeFlag?: 'flip' | 'fromLikes';
  /** The delete callback also runs at once, before the confirm (list screens: true). */
  afterDeleteAtOnce?: boolean;
}

/** What a show card's controls do, each called with the card's show; one object per screen. */
export interface ShowCardActions {
  open?(show: ShowRecord): void;
  like?(show: ShowRecord): void;
  save?(show: ShowRecord): void;
  remove?(show: ShowRecord): void;
  share?(show: ShowRecord): void;
}

/** The cards' controls of a screen: like, save and share from its show actions, opening and deleting its own. */
export function cardActions(
  actions: { like(show: ShowRecord): void; save(show: ShowRecord): void; share(show: ShowRecord): void },
  own: Pick<ShowCardActions, 'open' | 'remove'>,
): ShowCardActions {
  return { like: (show) => actions.like(show), save: (show) => actions.save(show), share: (show) => actions.share(show), ...own };
}

export const DELETE_FAILED = '删除失败';
export const DELETE_CONFIRM = '是否确认删除';

/** A flag as the server may send it: a truth value, 0/1 or their texts; anything else is no flag. */
/** The short toasts of a save (a show's star, a post's "收藏帖子"): a saved item changes only an icon or a menu text otherwise. */
export const SAVED = '已收藏';
export const UNSAVED = '已取消收藏';

function toFlag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1' || value === 'true') return true;
  if (value === 0 || value === '0' || value === 'false') return false;
  return null;
}

/** A screen's show actions as the others see them: its lists, while the screen is open. */
interface LiveLists {
  screen: Screen;
  lists: () => readonly ShowList[];
}

/** The open screens' lists of shows, per app: a like or a save on one screen is written into them all. */
const liveLists = new WeakMap<App, Set<LiveLists>>();

/** Every entry with this show id in the lists of the other open screens. */
function othersEntries(app: App, self: LiveLists, showId: unknown): ShowEntry[] {
  const live = liveLists.get(app);
  if (!live) return [];
  const found = new Set<ShowEntry>();
  for (const other of live) {
    if (other.screen.closed) {
      live.delete(other);
      continue;
    }
    if (other === self) continue;
    for (const list of other.lists()) {
      if (!Array.isArray(list)) continue;
      for (const entry of list as unknown[]) if (isRecord(entry) && sameId(entry.showId, showId)) found.add(entry as ShowEntry);
    }
  }
  return [...found];
}

export function createShowActions(app: App, screen: Screen, lists: () => readonly ShowList[], options: ShowActionOptions = {}) {
  // The other screens that show the same shows (a cached list behind the detail) agree on return.
  const self: LiveLists = { screen, lists };
  if (!liveLists.has(app)) liveLists.set(app, new Set());
  liveLists.get(app)!.add(self);
  screen.onClose(() => liveLists.get(app)?.delete(self));

  const likeFlag = options.likeFlag ?? 'flip';
  const afterDeleteAtOnce = options.afterDeleteAtOnce ?? true;
  const alert = (message: string) => {
    if (!screen.closed) app.popups.alert(message);
  };

  /** Every entry of every list with this show id, each record once even where lists share it. */
  const entriesOf = (showId: unknown): ShowEntry[] => {
    const found = new Set<ShowEntry>();
    for (const list of lists()) {
      if (!Array.isArray(list)) continue;
      for (const entry of list as unknown[]) if (isRecord(entry) && sameId(entry.showId, showId)) found.add(entry as ShowEntry);
    }
    return [...found];
  };

  /** A refusal shows the action's own text, a lost network the network text; `done` ends the action first. */
  const outcome = (done: () => void, failText: string): Pick<LoadOptions<unknown>, 'settle' | 'failText' | 'netText' | 'ignoreServerText' | 'onFail'> => ({
    settle: done,
    failText,
    netText: NETWORK_FAILED,
    ignoreServerText: true,
    onFail: alert,
  });

  /** One request per show and action at a time: a second tap while the first is on its way does nothing. */
  const busy = new Set<string>();
  const once = (key: string, run: (done: () => void) => void) => {
    if (busy.has(key)) return;
    busy.add(key);
    run(() => busy.delete(key));
  };

  return {
    like(show: ShowEntry) {
      const showId = show.showId;
      once(`like:${showId}`, (done) => {
        load(app.popups, app.http.post('/appShowService/updateShowLike', { showId }), {
          ...outcome(done, ACTION_FAILED),
          into: (data) => {
            if (!Array.isArray(data)) return alert(ACTION_FAILED);
            const likes = records<ShowLike>(data);
            const mine = likes.some((l) => sameId(l.userId, app.session.userId()));
            const own = entriesOf(showId);
            for (const entry of own) {
              entry.likeFlg = likeFlag === 'flip' ? !entry.likeFlg : mine;
              // Each entry gets a list of its own, so a later change to one leaves the others alone.
              entry.lstShowLike = [...likes];
            }
            // Elsewhere the flag follows the likes the server returned.
            for (const entry of othersEntries(app, self, showId)) {
              if (own.includes(entry)) continue;
              entry.likeFlg = mine;
              entry.lstShowLike = [...likes];
            }
          },
        });
      });
    },

    save(show: ShowEntry) {
      const showId = show.showId;
      once(`save:${showId}`, (done) => {
        load(app.popups, app.http.post('/appShowService/savesShow', { showId }), {
          ...outcome(done, ACTION_FAILED),
          into: (data) => {
            const flag = toFlag(data);
            if (flag === null) return alert(ACTION_FAILED);
            for (const entry of [...entriesOf(showId), ...othersEntries(app, self, showId)]) entry.saveFlg = flag;
            if (!screen.closed) app.popups.toast(flag ? SAVED : UNSAVED);
          },
        });
      });
    },

    /**
     * Deletes after the confirm "是否确认删除". `afterDelete` (the screen's reload, or its step
     * back) runs on success, and on list screens also at once, before the confirm.
     */
    remove(show: ShowEntry, afterDelete: () => void = () => {}) {
      const showId = show.showId;
      if (afterDeleteAtOnce) afterDelete();
      app.popups.confirm(DELETE_CONFIRM, (ok) => {
        if (!ok || screen.closed) return;
        once(`delete:${showId}`, (done) => {
          load(app.popups, app.http.post('/appShowService/delShow', { showId }), {
            ...outcome(done, DELETE_FAILED),
            into: () => {
              if (!screen.closed) afterDelete();
            },
          });
        });
      });
    },

    /** "秀秀分享" with the show's text and the link of its share page. */
    share(show: ShowEntry) {
      const { title, content, url } = shareOf(app.settings).show(show);
      app.share(title, content, url);
    },
  };
}

export type ShowActions = ReturnType<typeof createShowActions>;
