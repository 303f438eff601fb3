import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN, SERVER } from '@/testing/testApp';
import type { ActivityRecord, ShowRecord } from '@/protocol/records/show';
import { activityDay, showActivityContentCtrl } from './showActivityContentCtrl';

const LIST = '/appShowService/getShowContentLst';

const activity = (extra: Partial<ActivityRecord> = {}): ActivityRecord => ({
  id: 4,
  file: { directoryPath: 'upload/', fileName: 'banner.jpg' },
  typeName: '主题活动',
  activityName: '春天的色彩',
  activityDescribe: '用画笔记录春天',
  // 2024-03-05 12:00 and 2024-04-10 12:00 UTC: the same days in every time zone the tests run in.
  beginTime: Date.UTC(2024, 2, 5, 12),
  endTime: Date.UTC(2024, 3, 10, 12),
  activityType: 1,
  appShowFlag: 1,
  ...extra,
});
const show = (showId: number, extra: Partial<ShowRecord> = {}) =>
  ({ showId, userId: 5, atUser: { id: 5, nickname: '乐乐爸爸', userIcon: 'icons/5.png' }, babyName: '乐乐', images: [{ directoryPath: 'upload/', thumbnailPath: 'thumb/', fileName: `${showId}.jpg` }], ...extra }) as ShowRecord;

async function open(activityInfo?: unknown, store: Record<string, string> = {}) {
  const t = makeTestApp({ store: { ...SIGNED_IN, ...store }, ctrls: { showActivityContent: showActivityContentCtrl } });
  t.http.on(LIST, ok({ lstShow: [show(1), show(2), show(3)], totalPage: 3 }));
  await t.app.nav.transitionTo('showActivityContent', activityInfo === undefined ? {} : { activityInfo });
  await settle();
  const ctrl = t.built.find((b) => b.state === 'showActivityContent')!.ctrl as ReturnType<typeof showActivityContentCtrl>;
  return { ...t, ctrl, state: ctrl.state };
}

const paras = (t: Awaited<ReturnType<typeof open>>) => t.http.last(LIST)?.envelope.arguments.paras;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showActivityContentCtrl', () => {
  it('shows the activity, keeps it under "activityInfo" and lists its recommended shows', async () => {
    const t = await open({ ...activity(), extra: 'not kept' });
    expect(JSON.parse(t.store.get('activityInfo')!)).toEqual(activity());
    expect(t.state).toMatchObject({ itemIndex: 0, collectsShows: true, canJoin: true, dates: '03月05日 - 04月10日', banner: `${SERVER}upload/banner.jpg` });
    expect(paras(t)).toEqual({ activityId: 4, listType: 'recommended', currentPage: 1, itemsPerPage: 5 });
    // Two tiles to a row: the first and third show on the left, the second on the right.
    expect(t.ctrl.rows.state.items.map((row) => row.map((s) => s.showId))).toEqual([[1, 2], [3]]);
    // Only the first page is shown, whatever the reply's page count.
    expect(t.ctrl.rows.state.more).toBe(false);
  });

  it('"最新" and back to "推荐" ask again for page 1 of that list', async () => {
    const t = await open(activity());
    t.ctrl.selectList(1);
    expect([t.state.itemIndex, paras(t)]).toEqual([1, { activityId: 4, listType: 'newest', currentPage: 1, itemsPerPage: 5 }]);
    t.ctrl.selectList(0);
    expect(paras(t)).toMatchObject({ listType: 'recommended' });
  });

  it('only the reply to the last list asked for is shown', async () => {
    const t = await open(activity());
    t.http.on(LIST, []);
    t.ctrl.selectList(1);
    t.ctrl.selectList(0);
    t.http.respond(LIST, ok({ lstShow: [show(9)] }));
    t.http.respond(LIST, ok({ lstShow: [show(8)] }));
    await settle();
    expect(t.state.shows!.map((s) => s.showId)).toEqual([8]);
  });

  it.each([
    ['activityType 2', { activityType: 2, appShowFlag: 1 }, false, false],
    ['activityType 1 and appShowFlag 0', { activityType: 1, appShowFlag: 0 }, true, false],
    ['activityType "1" and appShowFlag "1" as text', { activityType: '1', appShowFlag: '1' } as unknown as Partial<ActivityRecord>, true, true],
  ])('%s: tabs and shows %s, "立即参加" %s', async (_name, extra, lists, join) => {
    const t = await open(activity(extra));
    expect([t.state.collectsShows, t.state.canJoin]).toEqual([lists, join]);
    expect(t.http.sent(LIST)).toHaveLength(lists ? 1 : 0);
  });

  it('"立即参加" opens the upload of an activity entry for this activity', async () => {
    const t = await open(activity());
    t.ctrl.join();
    await settle();
    expect(t.app.nav.current).toMatchObject({ name: 'showUpload', params: { type: 3, activityId: 4 } });
  });

  it('an activity without shows has an empty list ("暂无信息！")', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { showActivityContent: showActivityContentCtrl } });
    t.http.on(LIST, ok({ lstShow: null, totalPage: 0 }));
    await t.app.nav.transitionTo('showActivityContent', { activityInfo: activity() });
    await settle();
    const ctrl = t.built[0].ctrl as ReturnType<typeof showActivityContentCtrl>;
    expect(ctrl.state.shows).toEqual([]);
  });

  it('entered without a parameter, it shows the activity it was last opened with', async () => {
    const t = await open(undefined, { activityInfo: JSON.stringify(activity({ id: 9, activityName: '我的家乡' })) });
    expect(t.state.activityInfo).toMatchObject({ id: 9, activityName: '我的家乡' });
    expect(paras(t)).toMatchObject({ activityId: 9 });
  });

  it.each([
    ['nothing stored', undefined],
    ['a text that is not JSON', '{not json'],
    ['JSON that is no record', '[1,2]'],
    ['a record without an id', '{"activityName":"x"}'],
  ])('without a parameter and with %s: no activity, no request, no crash', async (_name, stored) => {
    const t = await open(undefined, stored === undefined ? {} : { activityInfo: stored });
    expect(t.state).toMatchObject({ activityInfo: null, collectsShows: false, canJoin: false, dates: '', banner: null });
    expect(t.http.sent(LIST)).toHaveLength(0);
  });

  it.each([
    ['refused', refuse('活动编号无效'), '活动编号无效'],
    ['lost on the network', transportFailure(), '出问题了'],
  ])('a list %s shows its text once and keeps the tiles', async (_name, reply, text) => {
    const t = await open(activity());
    t.http.on(LIST, reply);
    t.ctrl.selectList(1);
    await settle();
    expect(t.popups.messages).toEqual([text]);
    expect(t.state.shows).toHaveLength(3);
  });

  it('a tile shows the full first picture, the owner’s picture (or the default one) and opens the show', async () => {
    const t = await open(activity());
    expect(t.ctrl.tilePicture(show(1))).toBe(`${SERVER}upload/1.jpg`);
    expect(t.ctrl.tilePicture(show(2, { images: null as unknown as [] }))).toBeNull();
    expect(t.ctrl.ownerPicture(show(1))).toBe(`${SERVER}icons/5.png`);
    expect(t.ctrl.ownerPicture(show(1, { atUser: undefined as unknown as ShowRecord['atUser'] }))).toBe(`${SERVER}resource/image/P0_icon_1.png`);
    t.ctrl.openShow(show(2));
    await settle();
    expect(t.app.nav.current).toMatchObject({ name: 'showContent', params: { showId: 2 } });
  });

  it.each([
    [Date.UTC(2024, 0, 9, 12), '01月09日'],
    [String(Date.UTC(2024, 11, 25, 12)), '12月25日'],
    [null, ''],
    ['soon', ''],
  ])('activityDay(%j) is "%s"', (time, text) => {
    expect(activityDay(time)).toBe(text);
  });
});
