import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type SentRequest } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { indexCtrl } from '@/shell/indexCtrl';
import type { ChildRecord } from '@/protocol/records/mine';
import { birthdayDay, mineBabyCtrl } from './mineBabyCtrl';

const LIST = '/appMineService/getUserBabyList';
const SAVE = '/appMineService/saveUserBaby';
const DELETE = '/appMineService/deleteUserBaby';
// Noon of a day in UTC, as the server sends birthdays: the same calendar day in either test time zone.
const NOW = new Date(2026, 5, 15, 9, 30).getTime();
const BIRTH = Date.UTC(2019, 2, 5, 12);

const child = (id: number, name: string, isDefaultBaby = false, extra: Partial<ChildRecord> = {}): ChildRecord => ({ id, name, gender: 0, birthday: BIRTH, age: 7, isDefaultBaby, ...extra });

/** A small server: the children it holds answer the list; saves and deletes change them. */
function childServer(t: ReturnType<typeof makeTestApp>, initial: ChildRecord[]) {
  let children = [...initial];
  let next = 40;
  t.http.on(LIST, () => ok(children));
  t.http.on(SAVE, (req: SentRequest) => {
    const data = req.envelope.arguments.data as Record<string, unknown>;
    if (data.id === undefined) children.push(child(next++, String(data.name)));
    else children = children.map((c) => (c.id === data.id ? { ...c, name: String(data.name), isDefaultBaby: data.isDefaultBaby === true } : data.isDefaultBaby === true ? { ...c, isDefaultBaby: false } : c));
    return ok(null);
  });
  t.http.on(DELETE, (req: SentRequest) => {
    const data = req.envelope.arguments.data as Record<string, unknown>;
    children = children.filter((c) => c.id !== data.id);
    return ok(null);
  });
}

async function openBaby(params: { babyPageType?: number } = {}, initial = [child(31, '小雨', true), child(32, '小川')]) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { mineBaby: mineBabyCtrl } });
  vi.setSystemTime(NOW);
  childServer(t, initial);
  // The root screen, for its side menu of children; its sign-in is left unanswered.
  indexCtrl(t.app, '');
  await t.app.nav.transitionTo('main.home');
  if (params.babyPageType === undefined) await t.app.nav.go(null, 'mineBaby');
  else await t.app.nav.transitionTo('mineBaby', params);
  await settle();
  const baby = () => t.built.filter((b) => b.state === 'mineBaby').at(-1)!.ctrl as ReturnType<typeof mineBabyCtrl>;
  const menu = () => t.app.root.babyList.map((c) => c.name);
  return { ...t, baby, ctrl: baby(), menu };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mineBabyCtrl', () => {
  it('lists the children of the shared list, each marked whether it may become the default', async () => {
    const { ctrl, menu } = await openBaby();
    expect(ctrl.state).toMatchObject({ babyPage: 'main', addBabyFlag: false, title: '我的宝宝', errorExist: false });
    expect(ctrl.state.userBabies.map((c) => [c.name, c.showFlag])).toEqual([['小雨', false], ['小川', true]]);
    expect(menu()).toEqual(['小雨', '小川']);
  });

  it('a new child with only a name is not sent: no birthday is taken for granted, the field is asked for', async () => {
    const { ctrl, http } = await openBaby();
    ctrl.addBaby();
    expect(ctrl.state.newBaby.birthday).toBeNull();
    expect(ctrl.state.birthdayLabel).toBeNull();
    ctrl.state.newBaby.name = '小石头';
    ctrl.saveBaby();
    await settle();
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: '宝宝生日不能为空', babyPage: 'add' });
    expect(http.sent(SAVE)).toHaveLength(0);
  });

  it('a new child with a name and a chosen day is sent with gender "1"; the list and the side menu follow', async () => {
    const { ctrl, http, menu } = await openBaby();
    ctrl.addBaby();
    expect(ctrl.state).toMatchObject({ babyPage: 'add', title: '新增宝宝', addBabyFlag: true });
    ctrl.state.newBaby.name = '小石头';
    ctrl.chooseBirthday('2022-05-04');
    ctrl.saveBaby();
    await settle();
    expect(http.last(SAVE)!.envelope.arguments).toEqual({ data: { name: '小石头', gender: '1', birthday: '2022-05-04T00:00:00.000Z' } });
    expect(ctrl.state).toMatchObject({ babyPage: 'main', addBabyFlag: false, newBaby: { gender: '1', birthday: null } });
    expect(ctrl.state.newBaby.name).toBeUndefined();
    expect(ctrl.state.userBabies.map((c) => c.name)).toEqual(['小雨', '小川', '小石头']);
    expect(menu()).toEqual(['小雨', '小川', '小石头']);
  });

  it.each([
    ['no name', undefined, '宝宝姓名不能为空'],
    ['an empty name', '', '宝宝姓名不能为空'],
    ['eleven characters', '一二三四五六七八九十一', '宝宝姓名需控制在10个汉字以内'],
    ['ten characters', '一二三四五六七八九十', null],
    ['ten characters beyond the basic plane', '𠀀'.repeat(10), null],
  ])('the name check: %s', async (_n, name, message) => {
    const { ctrl, http } = await openBaby();
    ctrl.addBaby();
    ctrl.state.newBaby.name = name;
    ctrl.chooseBirthday('2022-05-04');
    ctrl.saveBaby();
    await settle();
    if (message) {
      expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message, babyPage: 'add' });
      expect(http.sent(SAVE)).toHaveLength(0);
    } else expect(http.sent(SAVE)).toHaveLength(1);
  });

  it.each([
    ['birthday', { birthday: null }, '宝宝生日不能为空'],
    ['gender', { gender: '', birthday: new Date(2022, 4, 4) }, '宝宝性别不能为空'],
  ])('the %s check, after the name checks', async (_n, change, message) => {
    const { ctrl, http } = await openBaby();
    ctrl.addBaby();
    Object.assign(ctrl.state.newBaby, { name: '小石头' }, change);
    ctrl.saveBaby();
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message });
    expect(http.sent(SAVE)).toHaveLength(0);
  });

  it('editing: the form opens on the child, its birthday as a day; the whole record goes back with the changes', async () => {
    const { ctrl, http, menu } = await openBaby();
    ctrl.editorBaby(ctrl.state.userBabies[1]);
    expect(ctrl.state).toMatchObject({ babyPage: 'editor', title: '编辑宝宝', addBabyFlag: false });
    expect(ctrl.state.birthdayValue).toBe('2019-03-05');
    expect(ctrl.state.userBaby.gender).toBe('0');
    ctrl.chooseBirthday('2019-04-01');
    ctrl.state.userBaby.name = '川川';
    ctrl.state.userBaby.isDefaultBaby = true;
    ctrl.saveBaby();
    await settle();
    expect(http.last(SAVE)!.envelope.arguments).toEqual({ data: { id: 32, name: '川川', gender: '0', birthday: '2019-04-01T00:00:00.000Z', age: 7, isDefaultBaby: true } });
    expect(ctrl.state.babyPage).toBe('main');
    expect(ctrl.state.userBabies.map((c) => [c.name, c.isDefaultBaby, c.showFlag])).toEqual([['小雨', false, true], ['川川', true, false]]);
    expect(menu()).toEqual(['小雨', '川川']);
  });

  it('an edit stays in the form until it is saved: the side menu keeps the old name', async () => {
    const { ctrl, menu } = await openBaby();
    ctrl.editorBaby(ctrl.state.userBabies[1]);
    ctrl.state.userBaby.name = '川川';
    expect(menu()).toEqual(['小雨', '小川']);
    expect(ctrl.state.userBabies[1].name).toBe('小川');
  });

  it('deleting asks "确认删除宝宝？"; "取消" keeps the child, "确定" removes it from the list and the side menu', async () => {
    const { ctrl, http, popups, menu } = await openBaby();
    ctrl.editorBaby(ctrl.state.userBabies[1]);
    ctrl.deleteBaby();
    popups.last()!.close(false);
    expect(http.sent(DELETE)).toHaveLength(0);
    ctrl.deleteBaby();
    expect(popups.messages).toEqual(['确认删除宝宝？', '确认删除宝宝？']);
    popups.last()!.close(true);
    await settle();
    expect(http.last(DELETE)!.envelope.arguments.data).toMatchObject({ id: 32 });
    expect(ctrl.state.babyPage).toBe('main');
    expect(menu()).toEqual(['小雨']);
  });

  it.each([
    ['save, server', SAVE, refuse('宝宝姓名不能超过10个字'), '宝宝姓名不能超过10个字'],
    ['save, network', SAVE, transportFailure(), '网络连接有误'],
    ['delete, server', DELETE, refuse('宝宝不存在'), '宝宝不存在'],
    ['delete, network', DELETE, transportFailure(), '网络连接有误'],
  ])('a %s failure shows inline, never as a popup, and keeps the form with its input', async (_n, path, reply, message) => {
    const { ctrl, http, popups } = await openBaby();
    http.on(path, reply);
    ctrl.editorBaby(ctrl.state.userBabies[1]);
    ctrl.state.userBaby.name = '川川';
    if (path === SAVE) ctrl.saveBaby();
    else {
      ctrl.deleteBaby();
      popups.last()!.close(true);
    }
    await settle();
    expect(ctrl.state).toMatchObject({ babyPage: 'editor', errorExist: true, errorMessage: message, userBaby: { name: '川川' } });
    expect(popups.messages.filter((m) => m !== '确认删除宝宝？')).toEqual([]);
  });

  it('opened from the side menu: the new-child form at once; its arrow leaves the screen', async () => {
    const { ctrl, app } = await openBaby({ babyPageType: 1 });
    expect(ctrl.state).toMatchObject({ babyPage: 'add', addBabyFlag: true, title: '新增宝宝' });
    ctrl.toBabyPageMain();
    await settle();
    expect(app.nav.current.name).toBe('main.home');
  });

  it('opened from the side menu, a save shows the list', async () => {
    const { ctrl } = await openBaby({ babyPageType: 1 });
    ctrl.state.newBaby.name = '小石头';
    ctrl.chooseBirthday('2022-05-04');
    ctrl.saveBaby();
    await settle();
    expect(ctrl.state.babyPage).toBe('main');
  });

  it('opened from the hub, a form arrow builds the list anew and drops what was typed; the list arrow leads to the hub', async () => {
    const { ctrl, app, baby, built } = await openBaby();
    ctrl.editorBaby(ctrl.state.userBabies[0]);
    ctrl.state.userBaby.name = '改了';
    ctrl.toBabyPageMain();
    await settle();
    expect(built.filter((b) => b.state === 'mineBaby')).toHaveLength(2);
    expect(baby().state).toMatchObject({ babyPage: 'main' });
    expect(baby().state.userBabies[0].name).toBe('小雨');
    baby().backFromList();
    await settle();
    expect(app.nav.current.name).toBe('main.mine');
  });

  it('only the open screen hears the shared list: the observer goes when the screen closes', async () => {
    const { ctrl, app, http } = await openBaby();
    await app.nav.back();
    const before = ctrl.state.userBabies.length;
    http.on(LIST, ok([child(50, '新')]));
    app.babyManager.queryBabyList();
    await settle();
    expect(ctrl.state.userBabies).toHaveLength(before);
    expect(app.root.babyList.map((c) => c.name)).toEqual(['新']);
  });

  it.each([
    ['a time value', BIRTH, '2019-03-05'],
    ['its digits', String(BIRTH), '2019-03-05'],
    ['a date text', '2019-03-05T00:00:00.000Z', '2019-03-05'],
    ['not a date', 'soon', null],
    ['null', null, null],
    ['a day that does not exist', '2019-02-30', null],
  ])('a birthday given as %s', (_n, value, day) => {
    const d = birthdayDay(value);
    expect(d ? `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` : null).toBe(day);
  });

  it('a child whose birthday is not a date opens with an empty birthday and asks for one', async () => {
    const { ctrl, http } = await openBaby({}, [child(31, '小雨', true, { birthday: 'later' as never })]);
    ctrl.editorBaby(ctrl.state.userBabies[0]);
    expect(ctrl.state.birthdayLabel).toBeNull();
    ctrl.saveBaby();
    expect(ctrl.state.errorMessage).toBe('宝宝生日不能为空');
    expect(http.sent(SAVE)).toHaveLength(0);
  });
});
