import { describe, expect, it } from 'vitest';
import { ok } from '@/testing/fakes';
import { makeTestApp, SIGNED_IN } from '@/testing/testApp';
import { addBabyCtrl, dayOf } from './addBabyCtrl';

// Run under more than one time zone by the test script: the written day and time never move.
describe(`addBabyCtrl birthday (TZ=${process.env.TZ ?? 'system'})`, () => {
  async function open() {
    const t = makeTestApp({ ctrls: { addBaby: addBabyCtrl }, store: { ...SIGNED_IN } });
    await t.app.nav.transitionTo('addBaby');
    return { ...t, ctrl: t.built[0].ctrl as ReturnType<typeof addBabyCtrl> };
  }

  it.each([
    ['2015-11-20', '2015-11-20T00:00:00.000Z', '2015年11月20日'],
    ['2016-03-05T23:30:00', '2016-03-05T00:00:00.000Z', '2016年3月5日'],
    ['2019-12-31', '2019-12-31T00:00:00.000Z', '2019年12月31日'],
  ])('the day picked as %j is written as %j and shown as %j', async (value, wire, label) => {
    const { ctrl, http } = await open();
    http.on('/appUserService/addBaby', ok(null));
    ctrl.state.baby.name = '小明';
    ctrl.chooseBirthday(value);
    expect(ctrl.state.baby.birthday!.getHours()).toBe(0);
    expect(ctrl.state.birthdayLabel).toBe(label);
    ctrl.addBaby();
    const sent = http.last('/appUserService/addBaby')!;
    expect(sent.envelope.arguments).toEqual({ data: { gender: '1', name: '小明', birthday: wire } });
    expect(sent.text).toContain(`"birthday":"${wire}"`);
  });

  it('is local midnight of the picked day', () => {
    const day = dayOf('2015-11-20')!;
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours(), day.getMinutes()]).toEqual([2015, 10, 20, 0, 0]);
  });

  it.each([['2015-02-30'], ['20151120'], [''], [null], [42]])('ignores a picker value %j that is no day', async (value) => {
    const { ctrl } = await open();
    ctrl.chooseBirthday('2015-11-20');
    ctrl.chooseBirthday(value);
    expect(ctrl.state.birthdayLabel).toBe('2015年11月20日');
  });
});
