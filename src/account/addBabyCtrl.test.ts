import { describe, expect, it } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { addBabyCtrl } from './addBabyCtrl';

const ADD = '/appUserService/addBaby';

async function open() {
  const t = makeTestApp({ ctrls: { addBaby: addBabyCtrl }, store: { ...SIGNED_IN } });
  await t.app.nav.transitionTo('regist');
  await t.app.nav.transitionTo('addBaby');
  return { ...t, ctrl: t.built.find((b) => b.state === 'addBaby')!.ctrl as ReturnType<typeof addBabyCtrl> };
}

describe('addBabyCtrl', () => {
  it('offers "男" "1" and "女" "0", with "1" chosen', async () => {
    const { ctrl } = await open();
    expect(ctrl.state.genders).toEqual([
      { name: '男', value: '1' },
      { name: '女', value: '0' },
    ]);
    expect(ctrl.state.baby).toEqual({ gender: '1' });
    expect(ctrl.state.birthdayLabel).toBeNull();
  });

  it.each([
    [{}, '宝宝姓名不能为空'],
    [{ name: '' }, '宝宝姓名不能为空'],
    [{ name: '一二三四五六七八九十一' }, '宝宝姓名需控制在10个汉字以内'],
    [{ name: 'Alexandrina' }, '宝宝姓名需控制在10个汉字以内'],
    [{ name: '小明' }, '宝宝生日不能为空'],
    [{ name: '小明', birthday: new Date(2015, 10, 20), gender: '' }, '宝宝性别不能为空'],
  ])('%j is refused with "%s" before anything is sent', async (baby, message) => {
    const { ctrl, http } = await open();
    ctrl.state.baby = { gender: '1', ...baby };
    ctrl.addBaby();
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message });
    expect(http.requests).toHaveLength(0);
  });

  it('a name of exactly 10 characters passes, the gender untouched goes as "1", with the session', async () => {
    const { ctrl, http, app } = await open();
    http.on(ADD, ok(null));
    ctrl.state.baby.name = '一二三四五六七八九十';
    ctrl.chooseBirthday('2015-11-20');
    ctrl.addBaby();
    const sent = http.last(ADD)!;
    expect(sent.envelope).toMatchObject({ userId: '12', arguments: { data: { gender: '1', name: '一二三四五六七八九十' } } });
    expect(typeof sent.envelope.sign).toBe('string');
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'main.home', params: { babyId: -1 } });
    expect(http.sent('/appMineService/getUserBabyList')).toHaveLength(0);
  });

  it('sends the gender chosen', async () => {
    const { ctrl, http } = await open();
    Object.assign(ctrl.state.baby, { name: '小红', gender: '0' });
    ctrl.chooseBirthday('2016-03-05');
    ctrl.addBaby();
    expect(http.last(ADD)!.envelope.arguments).toMatchObject({ data: { gender: '0' } });
  });

  it.each([
    ['refused', refuse('宝宝数量已达上限'), '宝宝数量已达上限'],
    ['refused without a text', refuse(null), '创建宝宝失败'],
    ['without network', transportFailure(), '创建宝宝失败'],
  ])('creation %s: its message inline, the screen stays', async (_n, reply, message) => {
    const { ctrl, http, app } = await open();
    http.on(ADD, reply);
    ctrl.state.baby.name = '小明';
    ctrl.chooseBirthday('2015-11-20');
    ctrl.addBaby();
    await settle();
    expect(ctrl.state).toMatchObject({ errorExist: true, errorMessage: message, busy: false });
    expect(app.nav.current.name).toBe('addBaby');
  });

  it('"跳过此步" opens the home tab without sending anything', async () => {
    const { ctrl, http, app } = await open();
    ctrl.skip();
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'main.home', params: { babyId: -1 } });
    expect(http.requests).toHaveLength(0);
  });

  it('a second tap while creating sends nothing more', async () => {
    const { ctrl, http } = await open();
    ctrl.state.baby.name = '小明';
    ctrl.chooseBirthday('2015-11-20');
    ctrl.addBaby();
    ctrl.addBaby();
    expect(http.sent(ADD)).toHaveLength(1);
  });
});
