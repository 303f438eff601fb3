/**
 * One user's shows of one kind, five at a time: "作品秀" (artworks) and "时光秀" (timeline photos).
 * Without `targetUserId` the signed-in user's own shows, with delete; another user's shows carry
 * the save control. Both states are cached: entered again with the same values the screen shows
 * its list as it was left, without loading.
 *
 * On the own screens the whole kind can be saved as one portfolio archive (`exportPortfolio`).
 */
import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { ShowRecord } from '@/protocol/records/show';
import { sameId } from '@/protocol/ids';
import { createPagedList, listOf } from '@/components/list/pagedList';
import { screenPopups } from '@/services/screenForm';
import { cardActions, createShowActions } from '@/services/showActions';
import { buildPortfolio, collectShows, portfolioEntries } from './portfolio';

export interface WorksParams {
  typeId?: number | string;
  targetUserId?: number | string | null;
}

export const WORKS_PAGE_SIZE = 5;
export const EXPORT_FAILED = '导出失败';
/** Pictures fetched side by side while exporting. */
const FETCHES_AT_ONCE = 4;

export interface PortfolioFiles {
  fetchBytes(url: string): Promise<Uint8Array>;
  saveFile(name: string, data: Uint8Array): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

export interface WorksDeps {
  /** Fetching pictures and saving the archive, loaded when first needed. */
  files(): Promise<PortfolioFiles>;
}

const loadFiles = () => import('@/device/fileSave');

export function createWorksCtrl(deps: WorksDeps) {
  return function mineShowWorksAndTimeCtrl(app: App, params: WorksParams, screen: Screen) {
    const typeId = Number(params.typeId ?? (screen.state === 'mineShowTime' ? 2 : 1)) || 1;
    const loginUserId = app.session.userId() ?? '';
    const given = params.targetUserId;
    const targetUserId = given === undefined || given === null || given === '' ? loginUserId : String(given);

    const shows = createPagedList<ShowRecord>(app, screen, {
      pageSize: WORKS_PAGE_SIZE,
      request: (currentPage, itemsPerPage) => app.http.post('/appShowService/getShowContentLst', { paras: { typeId, userIdForMineShow: targetUserId, currentPage, itemsPerPage } }),
      read: listOf('/appShowService/getShowContentLst', 'lstShow', ['showId']),
      onError: 'server',
    });

    const state = reactive({
      typeId,
      targetUserId,
      loginUserId,
      title: typeId === 2 ? '时光秀' : '作品秀',
      own: sameId(targetUserId, loginUserId),
      currentPage: computed(() => shows.state.page),
      moreData: computed(() => shows.state.more),
      /** The portfolio export: collecting the shows, then fetching their pictures (done of total), then packing. */
      exporting: { busy: false, phase: null as 'collect' | 'fetch' | 'pack' | null, done: 0, total: 0 },
    });
    const { alert } = screenPopups(app, screen);
    const actions = createShowActions(app, screen, () => [shows.state.items]);
    const remove = (show: ShowRecord) => actions.remove(show, () => shows.reload());
    const openShow = (show: ShowRecord) => void app.nav.go(screen, 'showContent', { showId: show.showId });

    const exportPortfolio = async () => {
      if (!state.own || state.exporting.busy) return;
      Object.assign(state.exporting, { busy: true, phase: 'collect', done: 0, total: 0 });
      const end = () => Object.assign(state.exporting, { busy: false, phase: null });
      try {
        const [files, list] = await Promise.all([deps.files(), collectShows(app, typeId, targetUserId, (n) => (state.exporting.done = n))]);
        if (screen.closed) return end();
        if (!list.length) {
          end();
          return alert(typeId === 2 ? '还没有时光秀可以导出' : '还没有作品秀可以导出');
        }
        const entries = portfolioEntries(app.settings.serverBase, list);
        const pictures = entries.flatMap((e) => e.pictures);
        Object.assign(state.exporting, { phase: 'fetch', done: 0, total: pictures.length });
        const bytes = new Map<string, Uint8Array>();
        let next = 0;
        const worker = async () => {
          while (next < pictures.length && !screen.closed) {
            const p = pictures[next++];
            // A picture that cannot be fetched is named on the index page instead.
            const data = await files.fetchBytes(p.url).catch(() => null);
            if (data) bytes.set(p.path, data);
            state.exporting.done++;
          }
        };
        await Promise.all(Array.from({ length: FETCHES_AT_ONCE }, worker));
        if (screen.closed) return end();
        state.exporting.phase = 'pack';
        const nickname = list.find((s) => s.atUser?.nickname)?.atUser.nickname ?? '';
        const title = `${nickname ? nickname + '的' : ''}${state.title}`;
        const archive = buildPortfolio(title, entries, bytes);
        const day = new Date(app.timers.now()).toISOString().slice(0, 10);
        await files.saveFile(`${state.title}_${day}.zip`, archive);
        end();
        if (bytes.size < pictures.length) alert(`有${pictures.length - bytes.size}张图片未能保存`);
      } catch (e) {
        end();
        alert(e instanceof Error && e.message ? e.message : EXPORT_FAILED);
      }
    };

    shows.reload();

    return {
      state,
      shows,
      actions,
      /** Pull-to-refresh and the first page. */
      reload: (complete?: () => void) => shows.reload(complete),
      loadMore: (complete?: () => void) => shows.loadMore(complete),
      /** Delete: the first page loads again at once, and again after "确定" and the deletion. */
      remove,
      openShow,
      cardActions: cardActions(actions, { open: openShow, remove }),
      exportPortfolio,
    };
  };
}

export const mineShowWorksAndTimeCtrl = createWorksCtrl({ files: loadFiles });

export type WorksCtrl = ReturnType<ReturnType<typeof createWorksCtrl>>;
