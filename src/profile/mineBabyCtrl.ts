/**
 * The children screen in its three modes: the list of the user's children, the form of a new
 * child and the form of an existing one (with the default switch and the delete). The list comes
 * from the shared child list, which is reloaded after every change so the side menu follows.
 */
import { computed, reactive, toRaw } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { ChildRecord, ChildVo } from '@/protocol/records/mine';
import { format } from '@/services/format';
import { formSubmit, screenPopups } from '@/services/screenForm';
import { dayOf, GENDERS, NAME_MAX } from '@/services/children';
import { ACTION_FAILED, NETWORK_FAILED } from '@/services/failures';

export interface MineBabyParams {
  /** 0 the list, 1 the new-child form, 2 the form of an existing child; absent: the list. */
  babyPageType?: number | string;
}

export const BABY_PAGE_TYPES = ['main', 'add', 'editor'] as const;
export type BabyPage = (typeof BABY_PAGE_TYPES)[number];

export const TITLES: Record<BabyPage, string> = { main: '我的宝宝', add: '新增宝宝', editor: '编辑宝宝' };
export const DELETE_CONFIRM = '确认删除宝宝？';

/** A child of the list with the screen's mark: `showFlag` true when it was not the default child. */
export type ListedChild = ChildRecord & { showFlag: boolean };

/** The form of a child: the record's own fields, with the birthday as a day for the date input. */
export interface ChildForm {
  id?: number | string;
  name?: string;
  gender?: string;
  birthday?: Date | null;
  isDefaultBaby?: boolean;
  showFlag?: boolean;
  [extra: string]: unknown;
}

/** A received birthday as a day at local midnight: a time value, its digits, or a date text; anything else none. */
export function birthdayDay(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getFullYear(), value.getMonth(), value.getDate());
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (Number.isFinite(n)) {
    const d = new Date(n);
    return Number.isNaN(d.getTime()) ? null : new Date(d.getFullYear(), d.getMonth(), d.getDate());
  }
  return dayOf(value);
}

const isDefault = (child: Partial<ChildRecord>) => child.isDefaultBaby === true || String(child.isDefaultBaby) === 'true';

export function mineBabyCtrl(app: App, params: MineBabyParams, screen: Screen) {
  const given = params.babyPageType;
  const withParam = given !== undefined && given !== null && given !== '';
  const now = () => new Date(app.timers.now());

  const state = reactive({
    babyPageType: BABY_PAGE_TYPES,
    babyPage: ((withParam && BABY_PAGE_TYPES[Number(given)]) || 'main') as BabyPage,
    addBabyFlag: withParam,
    userBabies: [] as ListedChild[],
    /** True until the shared list has answered once. */
    loading: true,
    userBaby: {} as ChildForm,
    /** No birthday until one is chosen: a skipped field is asked for, never taken as today. */
    newBaby: { gender: '1', birthday: null } as ChildForm,
    genders: GENDERS.map((g) => ({ ...g })),
    errorExist: false,
    errorMessage: '' as string,
    busy: false,
    title: computed((): string => TITLES[state.babyPage]),
    /** The form shown: the new child's or the edited child's. */
    form: computed((): ChildForm => (state.babyPage === 'add' ? state.newBaby : state.userBaby)),
    birthdayLabel: computed((): string | null => (state.form.birthday ? format(state.form.birthday, 'yyyy年M月d日') : null)),
    /** The birthday in the date picker's own form, so the picker opens on it. */
    birthdayValue: computed((): string | null => (state.form.birthday ? format(state.form.birthday, 'yyyy-MM-dd') : null)),
    nameLength: computed((): number => [...(state.form.name ?? '')].length),
  });
  const form = formSubmit(state);
  const { confirm } = screenPopups(app, screen);

  /** Leaving the new-child entry hides the error line and resets the new-child form. */
  const setAddBabyFlag = (flag: boolean) => {
    state.addBabyFlag = flag;
    if (flag) return;
    state.errorExist = false;
    state.newBaby = { gender: '1', birthday: null };
  };
  if (!state.addBabyFlag) setAddBabyFlag(false);

  const observer = (list: ChildRecord[]) => {
    state.loading = false;
    // Copies: the form edits its own record, not the side menu's.
    state.userBabies = list.map((child) => ({ ...child, showFlag: !isDefault(child) }));
  };
  app.babyManager.addObserver(observer);
  screen.onClose(() => app.babyManager.removeObserver(observer));
  app.babyManager.queryBabyList();

  const addBaby = () => {
    setAddBabyFlag(true);
    state.userBaby = {};
    state.errorExist = false;
    state.babyPage = 'add';
  };

  const editorBaby = (child: ListedChild) => {
    state.userBaby = {
      ...toRaw(child),
      gender: child.gender === null || child.gender === undefined ? '' : String(child.gender),
      birthday: birthdayDay(child.birthday),
      isDefaultBaby: isDefault(child),
    };
    state.errorExist = false;
    state.babyPage = 'editor';
  };

  /** Takes the picker's value for the form shown. */
  const chooseBirthday = (value: unknown) => {
    const day = dayOf(value);
    if (day) state.form.birthday = day;
  };

  const toList = () => {
    app.babyManager.queryBabyList();
    setAddBabyFlag(false);
    state.userBaby = {};
    state.babyPage = 'main';
  };

  /** The record as sent: every field of the form but the screen's own mark; the birthday goes as a date. */
  const outgoing = (baby: ChildForm): ChildVo => {
    const { showFlag: _mark, ...data } = toRaw(baby);
    return data as ChildVo;
  };

  const saveBaby = () => {
    if (state.busy) return;
    if (state.addBabyFlag) {
      const { name, gender, birthday } = state.newBaby;
      state.userBaby = { ...state.userBaby, name, gender, birthday };
    }
    const baby = state.userBaby;
    state.errorExist = false;
    if (baby.name === undefined || baby.name === null || baby.name === '') return form.show('宝宝姓名不能为空');
    if ([...baby.name].length > NAME_MAX) return form.show('宝宝姓名需控制在10个汉字以内');
    if (!baby.birthday) return form.show('宝宝生日不能为空');
    if (baby.gender === undefined || baby.gender === null || baby.gender === '') return form.show('宝宝性别不能为空');
    const data = outgoing(baby);
    form.send(() => app.http.post('/appMineService/saveUserBaby', { data }), { fallback: ACTION_FAILED, networkText: NETWORK_FAILED, success: toList });
  };

  const deleteBaby = () => {
    if (state.busy) return;
    const data = outgoing(state.userBaby);
    confirm(DELETE_CONFIRM, (ok) => {
      if (!ok || screen.closed) return;
      state.errorExist = false;
      form.send(() => app.http.post('/appMineService/deleteUserBaby', { data }), { fallback: ACTION_FAILED, networkText: NETWORK_FAILED, success: toList });
    });
  };

  /** The arrow of a form: opened with a parameter it leaves the screen, else the list is built anew. */
  const toBabyPageMain = () => {
    setAddBabyFlag(false);
    if (withParam) void app.nav.backTo('main.mine');
    else void app.nav.transitionTo('mineBaby', {}, { inherit: false, reload: true });
  };

  /** The arrow of the list: the profile hub. */
  const backFromList = () => void app.nav.backTo('main.mine', { fixed: true });

  return { state, addBaby, editorBaby, chooseBirthday, saveBaby, deleteBaby, toBabyPageMain, backFromList, latestDay: () => format(now(), 'yyyy-MM-dd') };
}

export type MineBabyCtrl = ReturnType<typeof mineBabyCtrl>;
