import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { MISSING, reportCtrl } from './reportCtrl';

async function open(params: Record<string, unknown>) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { report: reportCtrl } });
  await t.app.nav.transitionTo('showContent', { showId: 9 });
  await t.app.nav.go(null, 'report', params);
  await settle();
  const ctrl = t.built.find((b) => b.state === 'report')!.ctrl as ReturnType<typeof reportCtrl>;
  return { ...t, ctrl };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reportCtrl', () => {
  it('starts with the target, no type chosen and the five types in order', async () => {
    const { ctrl } = await open({ targetType: 'show', targetId: 9, nickname: '乐乐爸爸' });
    expect(ctrl.state).toMatchObject({ targetType: 'show', targetId: 9, nickname: '乐乐爸爸', reportType: '', reportTypes: ['垃圾广告', '敏感信息', '虚假中奖', '淫秽色情', '不实信息'] });
  });

  it('"发送" without a type: "请选择举报类型" and nothing sent', async () => {
    const { ctrl, http, popups } = await open({ targetType: 'show', targetId: 9 });
    ctrl.send();
    expect(popups.messages).toEqual(['请选择举报类型']);
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['post', '/appForumService/addReportForumPost', { atReportForumPost: { postId: 9, reportType: '不实信息' } }],
    ['reply', '/appForumService/addReportForumReply', { atReportForumReply: { replyId: 9, reportType: '不实信息' } }],
    ['show', '/appShowService/addReportShow', { atReportShow: { showId: 9, reportType: '不实信息' } }],
    ['user', '/appUserService/addReportUser', { atReportUser: { targetUserId: 9, reportType: '不实信息' } }],
  ])('a %s: the last tapped type goes to its operation, then one step back', async (targetType, path, args) => {
    const t = await open({ targetType, targetId: 9, nickname: 'x' });
    const { ctrl, http, app } = t;
    http.on(path, ok(null));
    ctrl.choose('垃圾广告');
    ctrl.choose('不实信息');
    ctrl.send();
    await settle();
    expect(http.requests.map((r) => [r.envelope.map, r.envelope.arguments])).toEqual([[path, args]]);
    expect(app.nav.current).toMatchObject({ name: 'showContent', params: { showId: 9 } });
    expect(t.popups.toasts.map((x) => x.message)).toEqual(['举报已提交']);
  });

  it.each([
    ['an empty kind', { targetType: '', targetId: 9 }, MISSING.kind],
    ['an unknown kind', { targetType: 'comment', targetId: 9 }, MISSING.kind],
    ['a kind in capitals', { targetType: 'SHOW', targetId: 9 }, MISSING.kind],
    ['no id', { targetType: 'post' }, MISSING.id],
    ['an id of text', { targetType: 'reply', targetId: 'abc' }, MISSING.badId],
    ['a negative id', { targetType: 'user', targetId: -3 }, MISSING.badId],
    ['a fractional id', { targetType: 'show', targetId: '2.5' }, MISSING.badId],
  ])('%s: the screen says what is missing, sends nothing and alerts nothing', async (_name, params, text) => {
    const { ctrl, http, popups, app } = await open(params);
    expect(ctrl.state.missing).toBe(text);
    ctrl.choose('敏感信息');
    ctrl.send();
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(popups.messages).toEqual([]);
    expect(app.nav.current.name).toBe('report');
    // "返回" leads back where the user came from.
    ctrl.back();
    await settle();
    expect(app.nav.current.name).toBe('showContent');
  });

  it('a reload keeps the target: the address carries kind, id and nickname, and the report goes out with the id as a number', async () => {
    const { ctrl: first, app } = await open({ targetType: 'reply', targetId: 31, nickname: '小雨妈妈' });
    expect(first.state.nickname).toBe('小雨妈妈');
    const address = app.nav.currentAddress();
    expect(address).toContain('targetType=reply');

    // A fresh start on that address, with nothing to go back to.
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { report: reportCtrl } });
    t.http.on('/appForumService/addReportForumReply', ok(null));
    await t.app.nav.enterAddress(address);
    await settle();
    const ctrl = t.built.find((b) => b.state === 'report')!.ctrl as ReturnType<typeof reportCtrl>;
    expect(ctrl.state).toMatchObject({ targetType: 'reply', nickname: '小雨妈妈', missing: null });
    ctrl.choose('垃圾广告');
    ctrl.send();
    await settle();
    expect(t.http.last('/appForumService/addReportForumReply')?.envelope.arguments).toEqual({ atReportForumReply: { replyId: 31, reportType: '垃圾广告' } });
    // Nothing to go back to: a reply's report returns to the forum.
    expect(t.app.nav.current.name).toBe('main.forum');
  });

  it.each([
    ['show', 9, '/appShowService/addReportShow', { name: 'showContent', params: { showId: 9 } }],
    ['post', '9', '/appForumService/addReportForumPost', { name: 'post', params: { postId: 9 } }],
    ['user', '5', '/appUserService/addReportUser', { name: 'showUserInfo', params: { showUserId: 5 } }],
  ])('a reloaded report of a %s goes back to what it reported once sent', async (targetType, targetId, path, where) => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { report: reportCtrl } });
    t.http.on(path, ok(null));
    await t.app.nav.enterAddress(`#/report?targetType=${targetType}&targetId=${targetId}`);
    await settle();
    const ctrl = t.built.find((b) => b.state === 'report')!.ctrl as ReturnType<typeof reportCtrl>;
    ctrl.choose('垃圾广告');
    ctrl.send();
    await settle();
    expect(t.app.nav.current).toMatchObject(where);
  });

  it('a user report sends the user\'s id as the screen received it: text stays text', async () => {
    const { ctrl, http } = await open({ targetType: 'user', targetId: '5' });
    http.on('/appUserService/addReportUser', ok(null));
    ctrl.choose('垃圾广告');
    ctrl.send();
    await settle();
    expect(http.last('/appUserService/addReportUser')!.envelope.arguments).toEqual({ atReportUser: { targetUserId: '5', reportType: '垃圾广告' } });
  });

  it('a failure shows the server\'s text and keeps the choice; a second send sends the same report', async () => {
    const { ctrl, http, popups, app } = await open({ targetType: 'show', targetId: 9 });
    http.on('/appShowService/addReportShow', [refuse('举报太频繁，请稍后再试'), transportFailure(), ok(null)]);
    ctrl.choose('虚假中奖');
    ctrl.send();
    await settle();
    expect(popups.messages).toEqual(['举报太频繁，请稍后再试']);
    expect(ctrl.state.reportType).toBe('虚假中奖');
    expect(app.nav.current.name).toBe('report');
    ctrl.send();
    await settle();
    expect(popups.messages.at(-1)).toBe('出问题了');
    ctrl.send();
    await settle();
    const sent = http.sent('/appShowService/addReportShow').map((r) => r.envelope.arguments);
    expect(sent).toEqual([sent[0], sent[0], sent[0]]);
    expect(sent[0]).toEqual({ atReportShow: { showId: 9, reportType: '虚假中奖' } });
    expect(app.nav.current.name).toBe('showContent');
  });

  it('a second tap while the report is on its way sends nothing more', async () => {
    const { ctrl, http } = await open({ targetType: 'user', targetId: 3 });
    ctrl.choose('垃圾广告');
    ctrl.send();
    ctrl.send();
    expect(http.requests).toHaveLength(1);
  });
});
