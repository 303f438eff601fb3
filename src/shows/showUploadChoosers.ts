/**
 * The editor's three choosers: the child, the child's course and who may see the show. The
 * children and the privacy options load at the start, the courses follow the chosen child. A
 * chooser marks rows freely and only "确定" takes the marked row; the back icon puts the marks back
 * on the current choice. With the switch "将此操作设置为默认值" on, the confirmed child or option
 * also becomes the default on the server, and its list is loaded again.
 */
import { toRaw } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { OrviRequest } from '@/protocol/http';
import { readChild } from '@/protocol/records/mine';
import { readCourse, readPrivacyOption } from '@/protocol/records/show';
import { readList } from '@/protocol/reply';
import { sameId } from '@/protocol/ids';
import { load } from '@/services/request';
import { TEXTS, type ChooserChild, type Panel, type ShowUploadState } from './showUploadState';

type Row = { id: unknown; selFlg?: boolean };

/** The choices of a draft, by id; null for none. */
export interface DraftChoices {
  babyId: unknown;
  productId: unknown;
  privacyId: unknown;
}

export function createChoosers(app: App, screen: Screen, state: ShowUploadState, alert: (message: string) => void) {
  /** Choices of a draft being continued, applied once their lists are there. */
  let restoring: DraftChoices | null = null;
  const popups = { alert };
  const open = () => !screen.closed;
  /** The fixed text of each failure: the server's own text is not shown. */
  const texts = (failText: string) => ({ failText, netText: TEXTS.network, ignoreServerText: true, current: open });

  /** The row with the draft's id for `member`, once: later loads choose as usual. */
  const restored = <T extends Row>(list: T[], member: keyof DraftChoices): T | undefined => {
    if (!restoring || restoring[member] === null) return undefined;
    const id = restoring[member];
    restoring[member] = null;
    return list.find((r) => sameId(r.id, id));
  };

  /** Marks the chosen row alone: the draft's row for `member` if it is there, else `preset`. */
  const choose = <T extends Row>(list: T[], member: keyof DraftChoices, preset: T | null): T | null => {
    const chosen = restored(list, member) ?? preset;
    for (const r of list) r.selFlg = r === chosen;
    return chosen;
  };
  /** The last row that `flagged` accepts: the server's default. */
  const lastFlagged = <T>(list: T[], flagged: (r: T) => unknown): T | null => list.reduce<T | null>((found, r) => (flagged(r) ? r : found), null);

  const loadCourses = () => {
    const child = state.selUserBaby;
    if (!child) return;
    const babyId = child.id;
    load(popups, app.http.post('/appShowService/getProductList', { babyId }), {
      ...texts(TEXTS.courses),
      into: (data) => {
        // A reply for a child chosen before the current one changes nothing.
        if (!state.selUserBaby || !sameId(state.selUserBaby.id, babyId)) return;
        const list = readList(data, readCourse);
        state.selProduct = choose(list, 'productId', list[0] ?? null);
        state.userProducts = list;
      },
    });
  };

  const loadChildren = () => {
    load(popups, app.http.post('/appMineService/getUserBabyList', {}), {
      ...texts(TEXTS.children),
      into: (data) => {
        const list: ChooserChild[] = readList(data, readChild);
        const chosen = choose(list, 'babyId', lastFlagged(list, (c) => c.isDefaultBaby));
        state.userBabies = list;
        state.selUserBaby = chosen;
        if (chosen) loadCourses();
        else {
          state.userProducts = null;
          state.selProduct = null;
        }
      },
    });
  };

  const loadPrivacies = () => {
    load(popups, app.http.post('/appShowService/getPrivacyInfo', {}), {
      ...texts(TEXTS.privacies),
      into: (data) => {
        const list = readList(data, readPrivacyOption);
        state.userSelPrivacy = choose(list, 'privacyId', lastFlagged(list, (p) => p.selFlg));
        state.userPrivacies = list;
      },
    });
  };

  const rowsOf = (panel: Panel): Row[] => (panel === 1 ? state.userBabies : panel === 2 ? state.userProducts : panel === 3 ? state.userPrivacies : null) ?? [];
  const choiceOf = (panel: Panel): Row | null => (panel === 1 ? state.selUserBaby : panel === 2 ? state.selProduct : panel === 3 ? state.userSelPrivacy : null);
  const markOnly = (rows: Row[], row: Row | null) => {
    for (const r of rows) r.selFlg = !!row && sameId(r.id, row.id);
  };
  const marked = <T extends Row>(rows: T[] | null): T | null => rows?.find((r) => r.selFlg) ?? null;

  /**
   * Makes `row` the server's default with `save`; a failed save keeps the choice for this show and
   * puts the default back as it was shown.
   */
  const saveDefault = <T>(row: T, member: keyof T, save: () => OrviRequest<unknown>, failText: string, reload: () => void) => {
    const before = row[member];
    row[member] = true as T[keyof T];
    load(popups, save(), {
      ...texts(failText),
      into: reload,
      onFail: (text) => {
        row[member] = before;
        alert(text);
      },
    });
  };

  const confirmCourse = () => {
    const row = marked(state.userProducts);
    if (row) state.selProduct = row;
    state.showFlg = 0;
  };

  const confirmChild = () => {
    const row = marked(state.userBabies);
    state.showFlg = 0;
    if (!row) return;
    const changed = !state.selUserBaby || !sameId(state.selUserBaby.id, row.id);
    state.selUserBaby = row;
    if (changed) loadCourses();
    if (state.bean.isDefaultFlg) saveDefault(row, 'isDefaultBaby', () => app.http.post('/appMineService/saveUserBaby', { data: { ...toRaw(row) } }), TEXTS.saveChild, loadChildren);
  };

  const confirmPrivacy = () => {
    const row = marked(state.userPrivacies);
    state.showFlg = 0;
    if (!row) return;
    state.userSelPrivacy = row;
    if (state.bean.isPrivacyDefaultFlg) saveDefault(row, 'defaultPrivacy', () => app.http.post('/appShowService/updateUserPrivacy', { vo: { ...toRaw(row) } }), TEXTS.savePrivacy, loadPrivacies);
  };

  /** A draft's choices: those whose lists are there now at once, the others when their lists come. */
  const restore = (draft: DraftChoices) => {
    restoring = { ...draft };
    if (state.userBabies) {
      const child = restored(state.userBabies, 'babyId');
      if (child && !sameId(child.id, state.selUserBaby?.id)) {
        markOnly(state.userBabies, child);
        state.selUserBaby = child;
        loadCourses();
      } else if (state.userProducts) {
        const course = restored(state.userProducts, 'productId');
        if (course) {
          markOnly(state.userProducts, course);
          state.selProduct = course;
        }
      }
    }
    if (state.userPrivacies) {
      const option = restored(state.userPrivacies, 'privacyId');
      if (option) {
        markOnly(state.userPrivacies, option);
        state.userSelPrivacy = option;
      }
    }
  };

  return {
    /** The start: the children (and with them the courses) and the privacy options. */
    start() {
      loadChildren();
      loadPrivacies();
    },
    restore,
    /** A row of the editor opens its chooser. */
    open(panel: 1 | 2 | 3) {
      state.showFlg = panel;
    },
    /** A tap on a row of the open chooser marks that row alone. */
    tapRow: (row: Row) => markOnly(rowsOf(state.showFlg), row),
    /** The back icon: the marks go back to the current choice. */
    cancel() {
      const panel = state.showFlg;
      markOnly(rowsOf(panel), choiceOf(panel));
      state.showFlg = 0;
    },
    /** "确定" of the open chooser. */
    confirm() {
      if (state.showFlg === 1) confirmChild();
      else if (state.showFlg === 2) confirmCourse();
      else if (state.showFlg === 3) confirmPrivacy();
    },
  };
}

export type Choosers = ReturnType<typeof createChoosers>;
