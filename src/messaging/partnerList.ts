/**
 * The two partner lists: the hub's partner map as rows, newest last entry first, with the
 * partner's name, picture and unread count. Everything shown is the hub's, so a push moves its
 * row the moment it arrives.
 */
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { PushKind } from '@/services/conversationKinds';
import type { UserInfo } from '@/protocol/records/account';
import { isRecord } from '@/protocol/reply';
import { quotedIds } from '@/protocol/ids';
import { messageDateFormat } from '@/components/filters';

export interface PartnerRow {
  /** The partner's id, the key of the map. */
  id: string;
  info: UserInfo | null;
  nickname: string;
  userIcon: string | null;
  /** The last entry's text: the message, or the notice's title. */
  text: string;
  createTime: number | null;
  unread: number;
}

export interface PartnerListSource {
  kind: PushKind;
  partners(app: App): Record<string, unknown>;
  unread(app: App): Record<string, unknown[]>;
  /** The text a row shows of a partner entry. */
  textOf(entry: Record<string, unknown>): unknown;
}

const timeOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function createPartnerList(app: App, source: PartnerListSource, screen: Pick<Screen, 'onEnter' | 'onLeave' | 'onClose'>) {
  const hub = app.hub;
  // While the list is shown, a push from a user without data waits for the user's name.
  let release: (() => void) | null = hub.showingPartners(source.kind);
  const hold = () => void (release ??= hub.showingPartners(source.kind));
  const letGo = () => {
    release?.();
    release = null;
  };
  screen.onEnter(hold);
  screen.onLeave(letGo);
  screen.onClose(letGo);
  const state = reactive({
    currentDate: app.timers.now(),
    rows: computed((): PartnerRow[] => {
      const infos = hub.state.userInfos;
      const unread = source.unread(app);
      const rows: PartnerRow[] = [];
      for (const [id, entry] of Object.entries(source.partners(app))) {
        if (!isRecord(entry)) continue;
        const info = isRecord(infos[id]) ? infos[id] : null;
        const text = source.textOf(entry);
        const list = unread[id];
        rows.push({
          id,
          info,
          nickname: typeof info?.nickname === 'string' ? info.nickname : '',
          userIcon: typeof info?.userIcon === 'string' ? info.userIcon : null,
          text: typeof text === 'string' ? text : '',
          createTime: timeOf(entry.createTime),
          unread: Array.isArray(list) ? list.length : 0,
        });
      }
      // Newest first; entries without a time go last.
      return rows.sort((a, b) => (b.createTime ?? -Infinity) - (a.createTime ?? -Infinity));
    }),
  });

  /** The names and pictures of partners the hub knows nothing about, in one request. */
  const fetchMissing = () => {
    const missing = Object.keys(source.partners(app)).filter((id) => !hub.state.userInfos[id]);
    if (missing.length) hub.getUserInfos(quotedIds(missing));
  };
  fetchMissing();

  return {
    state,
    fetchMissing,
    dateOf: (row: PartnerRow) => (row.createTime === null ? '' : messageDateFormat(row.createTime, state.currentDate)),
  };
}
