import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { mineInfoCtrl } from './mineInfoCtrl';
import { replaceUploads } from '@/services/upload';

const USER = '/appMineService/getUserInfo';
const SAVE = '/appMineService/updateUserInfo';
const HUB_USER = '/appMineService/getUserCountData';
const user = { id: 12, nickname: '小雨妈妈', userIcon: 'upload/u.png', phoneNumber: '13800000001', roles: [], organization: '', skill: '', workDate: 0, remark: '' };

type Upload = { path: string; pictures: unknown[]; args: unknown; done(result?: unknown): void; fail(result: unknown): void };

async function openInfo(reply: Reply = ok(user)) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { mineInfo: mineInfoCtrl } });
  t.http.on(USER, reply);
  t.http.on(HUB_USER, ok({}));
  const uploads: Upload[] = [];
  replaceUploads(t.app, (path, pictures, args, done, fail) => void uploads.push({ path, pictures: [...(pictures ?? [])], args, done: (r) => done?.(r), fail: (r) => fail?.(r) }));
  await t.app.nav.transitionTo('main.mine');
  await t.app.nav.go(null, 'mineInfo');
  await settle();
  const info = () => t.built.filter((b) => b.state === 'mineInfo').at(-1)!.ctrl as ReturnType<typeof mineInfoCtrl>;
  return { ...t, uploads, info, ctrl: info() };
}

/** A stand-in for the nickname input: keydown events reach the hook as they would in the page. */
const press = (el: EventTarget, key: string) => el.dispatchEvent(Object.assign(new Event('keydown'), { key, keyCode: key === 'Enter' ? 13 : 0 }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mineInfoCtrl', () => {
  it('saves the whole loaded record with the edited nickname, says "已保存" and shows the hub again', async () => {
    const { ctrl, http, popups, app, built } = await openInfo();
    expect(http.last(USER)!.envelope.arguments).toEqual({ paras: '{}' });
    ctrl.state.userInfo!.nickname = '新名字';
    http.on(SAVE, ok(null));
    ctrl.updateUserInfo();
    await settle();
    expect(http.last(SAVE)!.envelope.arguments).toEqual({ user: { ...user, nickname: '新名字' } });
    expect(popups.messages).toEqual(['已保存']);
    expect(app.nav.current.name).toBe('main.mine');
    expect(built.filter((b) => b.state === 'main.mine')).toHaveLength(2);
  });

  it('Enter in the nickname input saves as "保存" does; other keys and a closed screen do not', async () => {
    const { ctrl, http, app } = await openInfo();
    http.on(SAVE, refuse('昵称不能为空'));
    const input = new EventTarget();
    ctrl.hookEnter(input as Element);
    press(input, 'a');
    expect(http.sent(SAVE)).toHaveLength(0);
    press(input, 'Enter');
    await settle();
    expect(http.sent(SAVE).map((r) => r.envelope.arguments)).toEqual([{ user }]);
    await app.nav.back();
    press(input, 'Enter');
    expect(http.sent(SAVE)).toHaveLength(1);
  });

  it.each([
    ['server', refuse('昵称不能超过20个字'), '昵称不能超过20个字'],
    ['server without a text', refuse(null), '操作失败'],
    ['network', transportFailure(), '网络连接有误'],
  ])('a %s failure of the save: its alert, and the screen stays', async (_n, reply, message) => {
    const { ctrl, http, popups, app } = await openInfo();
    http.on(SAVE, reply);
    ctrl.updateUserInfo();
    await settle();
    expect(popups.messages).toEqual([message]);
    expect(app.nav.current.name).toBe('mineInfo');
  });

  it.each([
    ['server', refuse('x'), '获取用户失败', 'mineInfo'],
    ['network', transportFailure(), '网络连接有误', 'main.mine'],
    ['a reply that is no record', ok('x'), '获取用户失败', 'mineInfo'],
  ])('a %s failure of the load: its alert, nothing can be saved, and it leads to %s', async (_n, reply, message, after) => {
    const { ctrl, http, popups, app } = await openInfo(reply);
    expect(popups.messages).toEqual([message]);
    ctrl.updateUserInfo();
    expect(http.sent(SAVE)).toHaveLength(0);
    popups.last()!.close();
    await settle();
    expect(app.nav.current.name).toBe(after);
  });

  it('without a network the user\'s kept record (the home page\'s) does not stand in: the form is not filled', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { mineInfo: mineInfoCtrl } });
    t.http.on(USER, [ok(user), transportFailure()]);
    t.http.on(HUB_USER, ok({}));
    t.app.http.post(USER, { paras: '{}' }).success(() => undefined);
    await settle();
    await t.app.nav.go(null, 'mineInfo');
    await settle();
    const ctrl = t.built.find((b) => b.state === 'mineInfo')!.ctrl as ReturnType<typeof mineInfoCtrl>;
    expect(ctrl.state.userInfo).toBeNull();
    expect(t.popups.messages).toEqual(['网络连接有误']);
  });

  it('a record without mobile number or roles shows, and "修改密码" then opens the form empty', async () => {
    const { ctrl, app } = await openInfo(ok({ nickname: '<b>名</b>' }));
    expect(ctrl.state.userInfo).toEqual({ nickname: '<b>名</b>' });
    ctrl.modifyPassword();
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'forget', params: { mobile: undefined } });
  });

  it('"修改密码" opens the password screen with the bound mobile number; back returns here', async () => {
    const { ctrl, app } = await openInfo();
    ctrl.modifyPassword();
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'forget', params: { mobile: '13800000001' } });
    await app.nav.back();
    expect(app.nav.current.name).toBe('mineInfo');
  });

  it('a picked picture is uploaded at once; success enters the screen again with an empty list', async () => {
    const { ctrl, uploads, info, built } = await openInfo();
    ctrl.state.image.list.push({ fileName: 'a.jpg', base64: 'QQ==' });
    ctrl.updateIcon();
    expect(uploads).toMatchObject([{ path: '/appMineService/updateUserIcon', pictures: [{ fileName: 'a.jpg' }], args: {} }]);
    uploads[0].done({ status: 'SUCCESS' });
    await settle();
    expect(ctrl.state.image.list).toEqual([]);
    expect(built.filter((b) => b.state === 'mineInfo')).toHaveLength(2);
    expect(info()).not.toBe(ctrl);
    expect(info().state.image.list).toEqual([]);
  });

  it('a nickname typed before a picture is picked stands on the screen entered again; an untouched one follows the server', async () => {
    const { ctrl, uploads, info, http } = await openInfo();
    ctrl.state.userInfo!.nickname = '还没保存';
    ctrl.state.image.list.push({ fileName: 'a.jpg', base64: 'QQ==' });
    ctrl.updateIcon();
    http.on(USER, ok({ ...user, userIcon: 'upload/new.png' }));
    uploads[0].done({ status: 'SUCCESS' });
    await settle();
    expect(info()).not.toBe(ctrl);
    expect(info().state.userInfo).toMatchObject({ nickname: '还没保存', userIcon: 'upload/new.png' });

    // Still unsaved at the next upload: it goes over again.
    const second = info();
    second.state.image.list.push({ fileName: 'b.jpg', base64: 'QQ==' });
    second.updateIcon();
    http.on(USER, ok({ ...user, nickname: '服务器的名字' }));
    uploads[1].done({ status: 'SUCCESS' });
    await settle();
    expect(info()).not.toBe(second);
    expect(info().state.userInfo!.nickname).toBe('还没保存');
  });

  it('with nothing typed, the screen entered again after an upload shows the nickname the server has', async () => {
    const { ctrl, uploads, info, http } = await openInfo();
    ctrl.state.image.list.push({ fileName: 'a.jpg', base64: 'QQ==' });
    ctrl.updateIcon();
    http.on(USER, ok({ ...user, nickname: '服务器的名字' }));
    uploads[0].done({ status: 'SUCCESS' });
    await settle();
    expect(info().state.userInfo!.nickname).toBe('服务器的名字');
  });

  it('a failed upload shows its result and keeps the picture, so the picker reports its limit', async () => {
    const { ctrl, uploads, popups, built } = await openInfo();
    ctrl.state.image.list.push({ fileName: 'a.jpg', base64: 'QQ==' });
    ctrl.updateIcon();
    uploads[0].fail('请选择一张图片');
    await settle();
    expect(popups.messages).toEqual(['请选择一张图片']);
    expect(ctrl.state.image.list).toHaveLength(1);
    expect(built.filter((b) => b.state === 'mineInfo')).toHaveLength(1);
  });
});
