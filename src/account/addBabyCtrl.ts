import { computed, reactive } from 'vue';
import type { App } from '@/shell/app';
import type { NewChildData } from '@/protocol/records/account';
import { format } from '@/services/format';
import { formSubmit } from '@/services/screenForm';
import { dayOf, GENDERS, NAME_MAX, type NewChild } from '@/services/children';
import { takeReturnAddress } from '@/shell/indexCtrl';

export { dayOf, GENDERS, NAME_MAX, type NewChild } from '@/services/children';

const ADD_FAILED = '创建宝宝失败';

/** Runs the first-child screen shown right after a registration. */
export function addBabyCtrl(app: App) {
  const state = reactive({
    baby: { gender: '1' } as NewChild,
    genders: GENDERS.map((g) => ({ ...g })),
    errorExist: false,
    errorMessage: '' as string,
    busy: false,
    /** The chosen day as the page shows it, or null before one is chosen. */
    birthdayLabel: computed((): string | null => (state.baby.birthday ? format(state.baby.birthday, 'yyyy年M月d日') : null)),
    /** The chosen day in the picker's own form. */
    birthdayValue: computed((): string | null => (state.baby.birthday ? format(state.baby.birthday, 'yyyy-MM-dd') : null)),
    /** Characters of the name typed so far. */
    nameLength: computed((): number => [...(state.baby.name ?? '')].length),
  });
  /** The last day that may be chosen: today. */
  const latestDay = () => format(new Date(app.timers.now()), 'yyyy-MM-dd');

  const form = formSubmit(state);
  const show = form.show;

  /** The home tab; a link the new user came by (a shared show) opens over it. */
  const goHome = () => {
    const address = takeReturnAddress(app);
    void app.nav.transitionTo('main.home', {}, { inherit: false }).then(() => {
      if (address) void app.nav.enterAddress(address);
    });
  };

  /** Takes the picker's value; the birthday becomes that day at local midnight. */
  const chooseBirthday = (value: unknown) => {
    const day = dayOf(value);
    if (day) state.baby.birthday = day;
  };

  const addBaby = () => {
    if (state.busy) return;
    state.errorExist = false;
    const { name, birthday, gender } = state.baby;
    if (name === undefined || name === null || name === '') return show('宝宝姓名不能为空');
    if (state.nameLength > NAME_MAX) return show('宝宝姓名需控制在10个汉字以内');
    if (!birthday) return show('宝宝生日不能为空');
    if (gender === undefined || gender === null || gender === '') return show('宝宝性别不能为空');

    // The channel writes the Date in the JSON date form (local time followed by "Z").
    const data: NewChildData = { gender, name, birthday };
    form.send(() => app.http.post('/appUserService/addBaby', { data }), {
      fallback: ADD_FAILED,
      success: goHome,
    });
  };

  const skip = goHome;

  return { state, latestDay, chooseBirthday, addBaby, skip };
}

export type AddBabyCtrl = ReturnType<typeof addBabyCtrl>;
