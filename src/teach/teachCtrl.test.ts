import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { teachCtrl, TEACH_LIST, waitedText, type TeachCtrl } from './teachCtrl';

const NOW = Date.UTC(2026, 5, 10, 12);
const HOUR = 3_600_000;

const show = (showId: number, extra: Record<string, unknown> = {}) => ({
  showId,
  userId: 40 + showId,
  atUser: { id: 40 + showId, nickname: `家长${showId}`, userIcon: null },
  babyName: `宝宝${showId}`,
  babyAge: 5,
  babyGender: '1',
  typeId: 1,
  typeName: '作品',
  productName: '水彩入门',
  createTime: '2026-06-08 10:00',
  content: '一幅画',
  images: [{ directoryPath: 'upload/', fileName: `${showId}.jpg`, thumbnailPath: 'thumb/' }],
  saveFlg: false,
  likeFlg: false,
  lstShowLike: [],
  activityId: null,
  privacyCode: '3',
  teacherCommentStatus: '1',
  requestTime: NOW - 50 * HOUR,
  commentTime: null,
  ...extra,
});
const page = (list: unknown[], totalResult = list.length, totalPage = 1) => ok({ lstShow: list, totalPage, totalResult, currentDate: NOW });
const notice = (noticeId: number) => ({ noticeId, fromUserId: 41, toUserId: 12, title: '点评请求', content: '家长1 请您点评作品', createTime: NOW });

type Handler = Reply | ((req: { envelope: { arguments: Record<string, unknown> } }) => Reply);

/** The lists by their type; a list of replies answers one by one. */
async function open(waiting: Handler | Handler[], commented: Handler = page([])) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { 'main.teach': teachCtrl } });
  const queue = Array.isArray(waiting) ? [...waiting] : [waiting];
  t.http.on(TEACH_LIST, (req) => {
    const paras = req.envelope.arguments.paras as { listType: string };
    const h = paras.listType === 'commented' ? commented : queue.length > 1 ? queue.shift()! : queue[0]!;
    return typeof h === 'function' ? h(req) : h;
  });
  const initialize = vi.spyOn(t.app.hub, 'initialize');
  await t.app.nav.transitionTo('main.teach');
  await settle();
  const ctrl = t.built.find((b) => b.state === 'main.teach')!.ctrl as TeachCtrl;
  const listed = (listType: string) => t.http.sent(TEACH_LIST).filter((r) => (r.envelope.arguments.paras as { listType: string }).listType === listType);
  return { ...t, ctrl, initialize, listed };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a teacher\'s home tab', () => {
  it('opens on the waiting list, oldest first as the server sends it, with the number waiting and how long each waited', async () => {
    const { ctrl, listed, initialize } = await open(page([show(1), show(2, { requestTime: NOW - 3 * HOUR }), show(3, { requestTime: NOW - 20_000 })], 12, 2));
    expect(listed('waiting').map((r) => r.envelope.arguments)).toEqual([{ paras: { listType: 'waiting', currentPage: 1, itemsPerPage: 10 } }]);
    // The answered list waits until its tab is chosen.
    expect(listed('commented')).toHaveLength(0);
    expect(ctrl.waiting.state.items.map((s) => s.showId)).toEqual([1, 2, 3]);
    expect(ctrl.state.waitingCount).toBe(12);
    expect(ctrl.tabLabel(0)).toBe('待点评 12');
    expect(ctrl.waiting.state.more).toBe(true);
    expect(ctrl.caption(ctrl.waiting.state.items[0]!, 'waiting')).toBe('已等待 2天');
    expect(ctrl.caption(ctrl.waiting.state.items[1]!, 'waiting')).toBe('已等待 3小时');
    expect(ctrl.caption(ctrl.waiting.state.items[2]!, 'waiting')).toBe('刚刚提交');
    expect(initialize).toHaveBeenCalledOnce();
  });

  it('an empty queue says so: nothing waiting, no number on the tab', async () => {
    const { ctrl, popups } = await open(page([], 0, 0));
    expect(ctrl.waiting.state).toMatchObject({ loaded: true, loading: false, failed: false, items: [], more: false });
    expect(ctrl.state.waitingCount).toBe(0);
    expect(ctrl.tabLabel(0)).toBe('待点评');
    expect(popups.messages).toEqual([]);
  });

  it('"已点评" lists the answered shows with when they were answered', async () => {
    const answered = show(7, { teacherCommentStatus: '2', commentTime: NOW - 2 * HOUR });
    const { ctrl, listed } = await open(page([show(1)]), page([answered]));
    ctrl.selectTab(1);
    await settle();
    expect(listed('commented').map((r) => r.envelope.arguments)).toEqual([{ paras: { listType: 'commented', currentPage: 1, itemsPerPage: 10 } }]);
    expect(ctrl.current().state.items.map((s) => s.showId)).toEqual([7]);
    expect(ctrl.caption(ctrl.commented.state.items[0]!, 'commented')).toBe('点评于 2小时前');
    // The waiting count stays what the waiting list said.
    expect(ctrl.tabLabel(0)).toBe('待点评 1');
  });

  it('a card opens the show, where the comment is written; back again, an answered request is gone', async () => {
    const { ctrl, app, listed } = await open([page([show(1), show(2)]), page([show(2)])]);
    ctrl.openShow(ctrl.waiting.state.items[0]!);
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'showContent', params: { showId: 1 } });
    await app.nav.back();
    await settle();
    expect(app.nav.current.name).toBe('main.teach');
    // The same screen, shown again: its waiting list asked for anew.
    expect(app.nav.current.screen!.ctrl).toBe(ctrl);
    expect(listed('waiting')).toHaveLength(2);
    expect(ctrl.waiting.state.items.map((s) => s.showId)).toEqual([2]);
    expect(ctrl.state.waitingCount).toBe(1);
  });

  it('a new request arriving while it is open brings the waiting list again', async () => {
    const { ctrl, app, listed } = await open([page([show(1)]), page([show(1), show(3)])]);
    app.hub.pushUnReadNotice(notice(90));
    await settle();
    expect(listed('waiting')).toHaveLength(2);
    expect(ctrl.waiting.state.items.map((s) => s.showId)).toEqual([1, 3]);
    expect(ctrl.tabLabel(0)).toBe('待点评 2');
    // The same notice again (the backlog fetched after a reconnection) changes nothing, nor does a follow.
    app.hub.pushUnReadNotice(notice(90));
    app.hub.pushUnReadNotice({ ...notice(91), targetType: 'user', targetId: 41 });
    await settle();
    expect(listed('waiting')).toHaveLength(2);
  });

  it.each([
    ['refused', refuse('只有老师可以查看点评请求'), '只有老师可以查看点评请求'],
    ['refused without a text', refuse(''), '出问题了'],
    ['the network', transportFailure(), '网络连接有误'],
  ])('a failure (%s) alerts "%s" and shows the failed list', async (_n, reply, text) => {
    const { ctrl, popups } = await open(reply);
    expect(popups.messages).toEqual([text]);
    expect(ctrl.waiting.state.failed).toBe(true);
    expect(ctrl.state.waitingCount).toBeNull();
  });

  it.each([
    ['not a record', ok('x')],
    ['no list', ok({ totalPage: 1, totalResult: 'many' })],
    ['entries without a show id', ok({ lstShow: [{ content: 'x' }, null], totalPage: 1, totalResult: 2, currentDate: NOW })],
  ])('a reply of the wrong shape (%s) shows an empty list and breaks nothing', async (_n, reply) => {
    const { ctrl, popups } = await open(reply);
    expect(ctrl.waiting.state.items).toEqual([]);
    expect(popups.messages).toEqual([]);
  });
});

describe('waitedText', () => {
  it.each([
    [NOW, '刚刚'],
    [NOW + 5000, '刚刚'],
    [NOW - 59_000, '刚刚'],
    [NOW - 60_000, '1分钟'],
    [NOW - 59 * 60_000, '59分钟'],
    [NOW - HOUR, '1小时'],
    [NOW - 23.9 * HOUR, '23小时'],
    [NOW - 24 * HOUR, '1天'],
    [NOW - 30 * 24 * HOUR, '30天'],
    [null, ''],
    ['x', ''],
  ])('requested at %j: "%s"', (requestTime, text) => {
    expect(waitedText(requestTime, NOW)).toBe(text);
  });

  it('without the server\'s present moment, nothing', () => {
    expect(waitedText(NOW, null)).toBe('');
  });
});
