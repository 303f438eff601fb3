/**
 * The follow relation between a listed user and the signed-in user, and its change.
 *
 * From a follow-list entry (ids and codes compared by value, so "1" is 1):
 * - mutual: `followId` and `beFollowId` present, `followStatus` and `beFollowStatus` 1;
 * - following: `followId` present and `followStatus` 1, the other way not in force;
 * - none: `followId` missing or `followStatus` other than 1.
 *
 * A change sends "/appMineService/updateFollow" with the entry and `div` 0 (end a mutual follow)
 * or 1 (end a follow) after the confirm "是否取消关注", or 2 (follow) at once; the reply takes the
 * place of the entries with the same `id`.
 */
import type { App } from '@/shell/context';
import type { Screen } from '@/shell/navigator';
import type { FollowDiv, FollowEntry } from '@/protocol/records/mine';
import { isRecord } from '@/protocol/reply';
import { load } from './request';
import { reactive, toRaw } from 'vue';
import { sameId } from '@/protocol/ids';
import { FALLBACK_TEXT } from './failures';

export type FollowState = 'mutual' | 'following' | 'none';

export type FollowFields = Pick<FollowEntry, 'followId' | 'followStatus' | 'beFollowId' | 'beFollowStatus'>;

export const FOLLOW_LABELS: Record<FollowState, string> = { mutual: '互相关注', following: '已关注', none: '加关注' };
export const FOLLOW_DIV: Record<FollowState, FollowDiv> = { mutual: 0, following: 1, none: 2 };
export const UNFOLLOW_CONFIRM = '是否取消关注';

const present = (v: unknown) => v !== null && v !== undefined;
const inForce = (id: unknown, status: unknown) => present(id) && sameId(status, 1);

/** The relation an entry shows; a missing entry shows as not following. */
export function followStateOf(entry: Partial<FollowFields> | null | undefined): FollowState {
  if (!isRecord(entry) || !inForce(entry.followId, entry.followStatus)) return 'none';
  return inForce(entry.beFollowId, entry.beFollowStatus) ? 'mutual' : 'following';
}

/** Whether a row offers the follow button: not on the signed-in user's own row. */
export const offersFollow = (entry: Pick<FollowEntry, 'id'> | null | undefined, loginUserId: unknown) => isRecord(entry) && !sameId(entry.id, loginUserId);

export interface FollowChangeOptions {
  /**
   * Takes the reply instead of the default, which puts it in place of every entry of the list with
   * the same `id` (a screen with a single entry keeps it in a field of its own).
   */
  onChanged?(reply: FollowEntry, entry: FollowEntry): void;
}

/**
 * The follow button's action for the entries of one list. A failure leaves the list as it was and
 * shows the server's text (or the channel's "出问题了" for a network failure), while the screen is open.
 */
export function createFollowChange(app: App, screen: Screen, list: () => FollowEntry[] | null | undefined, options: FollowChangeOptions = {}) {
  const alert = (message: string) => {
    if (!screen.closed) app.popups.alert(message);
  };
  /** Ids whose change is on its way (reactive, so a button can show it). */
  const pending = reactive(new Set<string>());

  const apply = (reply: FollowEntry, entry: FollowEntry) => {
    if (options.onChanged) return options.onChanged(reply, entry);
    const entries = list();
    if (!Array.isArray(entries)) return;
    entries.forEach((item, i) => {
      if (isRecord(item) && sameId(item.id, entry.id)) entries[i] = reply;
    });
  };

  const send = (entry: FollowEntry, div: FollowDiv) => {
    const key = String(entry.id);
    if (pending.has(key)) return;
    pending.add(key);
    // The shown entry itself stays as it is until the reply comes.
    const user = { ...toRaw(entry), div };
    load(app.popups, app.http.post('/appMineService/updateFollow', { user }), {
      settle: () => pending.delete(key),
      failText: FALLBACK_TEXT,
      onFail: alert,
      into: (data) => {
        // A reply for another user, or no entry at all, changes nothing.
        if (!isRecord(data) || (present(data.id) && !sameId(data.id, entry.id))) return alert(FALLBACK_TEXT);
        apply({ ...(data as unknown as FollowEntry), id: (data.id ?? entry.id) as number }, entry);
      },
    });
  };

  return {
    /** Changes the relation of the entry as its button says; nothing for a missing entry. */
    change(entry: FollowEntry | null | undefined) {
      if (!isRecord(entry) || !present(entry.id) || pending.has(String(entry.id))) return;
      const div = FOLLOW_DIV[followStateOf(entry)];
      if (div === 2) return send(entry, div);
      app.popups.confirm(UNFOLLOW_CONFIRM, (ok) => {
        if (ok && !screen.closed) send(entry, div);
      });
    },
    /** A change for this entry is on its way. */
    busy: (entry: Pick<FollowEntry, 'id'> | null | undefined) => isRecord(entry) && pending.has(String(entry.id)),
  };
}

export type FollowChange = ReturnType<typeof createFollowChange>;
