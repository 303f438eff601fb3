import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '@/testing/fakes';
import type { MemoryMessageStore } from '@/platform/messageStore';
import { makeTestApp, settle, SIGNED_IN, type TestApp } from '@/testing/testApp';
import type { Notice } from '@/protocol/records/mine';
import { noticeCtrl, type NoticeCtrl } from './noticeCtrl';
import { storageFullText, type StoredNotice } from './conversation';

const ACK = '/appMineService/receiveNoticeCallback';
const HISTORY = 'NOTICE_MSG_LIST_12_6';
const PARTNERS = 'NOTICE_USER_LIST_12';

const note = (noticeId: number, from = 6, extra: Partial<Notice> = {}): Notice => ({
  noticeId,
  fromUserId: from,
  toUserId: 12,
  title: `t${noticeId}`,
  content: `c${noticeId}`,
  createTime: 2_000_000 + noticeId,
  ...extra,
});
const kept = (noticeId: number, from = 6) => {
  const { createTime, title, content, fromUserId, toUserId } = note(noticeId, from);
  return { createTime, title, content, fromUserId, toUserId, noticeId };
};
const ms = (t: TestApp): MemoryMessageStore => t.messageStore;
const rows = (t: TestApp) => (ms(t).conversations.get(HISTORY)?.rows.map((r) => r.entry) ?? []) as StoredNotice[];
const flush = () => settle(300);

async function open(store: Record<string, string> = {}, before?: (t: TestApp) => void, knownSender = true) {
  const t = makeTestApp({ store: { ...SIGNED_IN, ...store }, ctrls: { mineNotice: noticeCtrl } });
  Object.assign(t.app.hub.state.userInfos, { 12: { nickname: '我', userIcon: null } });
  if (knownSender) t.app.hub.state.userInfos[6] = { nickname: '艺术小画室', userIcon: 'o.png' } as never;
  t.http.on(ACK, ok(null));
  before?.(t);
  await t.app.nav.transitionTo('mineNotice', { connectUserId: 6 });
  await flush();
  const ctrl = t.built.filter((b) => b.state === 'mineNotice').at(-1)!.ctrl as NoticeCtrl;
  const shown = () => ctrl.state.loadedNoticeArrs.map((n) => n.title);
  const acked = () => t.http.sent(ACK).map((r) => r.envelope.arguments);
  return { ...t, t, ctrl, shown, acked };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('noticeCtrl', () => {
  it('12 stored notices: 3–12 at opening, one pull adds 1 and 2, a further pull changes nothing', async () => {
    const { ctrl, shown } = await open({ [HISTORY]: JSON.stringify(Array.from({ length: 12 }, (_, i) => kept(i + 1))) });
    const titles = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => `t${a + i}`);
    expect(shown()).toEqual(titles(3, 12));
    expect(ctrl.state.title).toBe('艺术小画室');
    await ctrl.loadNotice();
    expect(shown()).toEqual(titles(1, 12));
    await ctrl.loadNotice();
    expect(shown()).toEqual(titles(1, 12));
  });

  it('the title is "通知" while the sender is unknown', async () => {
    const { ctrl } = await open({}, undefined, false);
    expect(ctrl.state.title).toBe('通知');
  });

  it('unread notices are stored with their five members and noticeId, then acknowledged by noticeId', async () => {
    const { t, shown, acked } = await open({}, (t) => {
      t.app.hub.pushUnReadNotice(note(41));
      t.app.hub.pushUnReadNotice(note(42));
    });
    expect(acked()).toEqual([{ noticeIds: '"41,42"' }]);
    expect(rows(t)).toEqual([kept(41), kept(42)]);
    expect(shown()).toEqual(['t41', 't42']);
    expect(t.app.hub.state.unReadNotices).toHaveLength(0);
  });

  it('a notice pushed while open is taken at once; two in a row are both taken, in the order they came', async () => {
    const { t, shown, acked } = await open({ [HISTORY]: JSON.stringify([kept(1)]) });
    t.app.hub.pushUnReadNotice(note(8));
    t.app.hub.pushUnReadNotice(note(7));
    await flush();
    expect(acked()).toEqual([{ noticeIds: '"8"' }, { noticeIds: '"7"' }]);
    expect(shown()).toEqual(['t1', 't8', 't7']);
    expect(rows(t).map((e) => e.noticeId)).toEqual([1, 7, 8]);
  });

  it('the partner entry is always the sender, with title and content', async () => {
    const own = note(9);
    const { t, ctrl } = await open({}, (t) => t.app.hub.pushUnReadNotice(own));
    const entry = { connectUserId: 6, createTime: own.createTime, title: 't9', content: 'c9' };
    expect(ms(t).values.get(PARTNERS)).toEqual({ 6: entry });
    expect(t.app.hub.state.noticeUserList['6']).toEqual(entry);
    expect(ctrl.infoOf(ctrl.state.loadedNoticeArrs[0])?.userIcon).toBe('o.png');
  });

  it('a refused write: not acknowledged, shown, one storage message; the same notice again is shown once', async () => {
    const { t, shown, acked, popups } = await open({}, (t) => {
      ms(t).refuseWrites = true;
      t.app.hub.pushUnReadNotice(note(5));
    });
    vi.advanceTimersByTime(9000);
    await flush();
    expect(acked()).toEqual([]);
    expect(shown()).toEqual(['t5']);
    expect(popups.messages).toEqual([storageFullText('通知')]);
    ms(t).refuseWrites = false;
    vi.advanceTimersByTime(3000);
    await flush();
    expect(acked()).toEqual([{ noticeIds: '"5"' }]);
    expect(shown()).toEqual(['t5']);
  });
});

describe('notices that lead somewhere', () => {
  const cases: [string, Record<string, unknown>, { name: string; params: Record<string, unknown> } | null][] = [
    ['a like of a show', { targetType: 'show', targetId: 31 }, { name: 'showContent', params: { showId: 31 } }],
    ['a reply in the forum', { targetType: 'post', targetId: 8 }, { name: 'post', params: { postId: 8 } }],
    ['a follow', { targetType: 'user', targetId: 6 }, { name: 'showUserInfo', params: { showUserId: '6' } }],
    ['an unknown target type', { targetType: 'video', targetId: 3 }, null],
    ['a target type without id', { targetType: 'show' }, null],
    ['an id that is not one', { targetType: 'show', targetId: '3;x' }, null],
    ['a notice without either (an older server)', {}, null],
  ];

  it.each(cases)('%s', async (_name, extra, destination) => {
    const { t, ctrl } = await open({}, (t) => t.app.hub.pushUnReadNotice({ ...note(50, 6), ...extra }));
    const [entry] = ctrl.state.loadedNoticeArrs;
    expect(ctrl.canOpen(entry)).toBe(destination !== null);
    // The target is kept beside the five members, so it leads there after a restart too.
    if (destination) expect(rows(t)[0]).toEqual({ ...kept(50), ...extra });
    else expect(rows(t)[0]).toEqual(kept(50));
    ctrl.openNotice(entry);
    await flush();
    if (destination) {
      expect(t.app.nav.current.name).toBe(destination.name);
      expect(t.app.nav.current.params).toMatchObject(destination.params);
    } else expect(t.app.nav.current.name).toBe('mineNotice');
  });

  it('an older stored notice without a target stays plain text', async () => {
    const { ctrl } = await open({ [HISTORY]: JSON.stringify([kept(1)]) });
    expect(ctrl.canOpen(ctrl.state.loadedNoticeArrs[0])).toBe(false);
  });
});
