import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '@/platform/fakes';
import { makeTestApp, settle, SIGNED_IN, type TestApp } from '@/testing/testApp';
import type { Notice } from '@/protocol/records/mine';
import { noticeCtrl, type NoticeCtrl } from './noticeCtrl';
import { storageFullText } from './conversation';

const ACK = '/appMineService/receiveNoticeCallback';
const HISTORY = 'NOTICE_MSG_LIST_12_6';
const VISIT = 'NOTICE_MSG_LIST_TEMP_12_6';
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
const stored = (t: TestApp, key: string) => JSON.parse(t.store.get(key) ?? 'null');

async function open(store: Record<string, string> = {}, before?: (t: TestApp) => void) {
  const t = makeTestApp({ store: { ...SIGNED_IN, ...store }, ctrls: { mineNotice: noticeCtrl } });
  Object.assign(t.app.hub.state.userInfos, { 12: { nickname: '我', userIcon: null }, 6: { nickname: '艺术小画室', userIcon: 'o.png' } });
  t.http.on(ACK, ok(null));
  before?.(t);
  await t.app.nav.transitionTo('mineNotice', { connectUserId: 6 });
  await settle();
  const ctrl = t.built.at(-1)!.ctrl as NoticeCtrl;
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
    ctrl.loadNotice();
    expect(shown()).toEqual(titles(1, 12));
    ctrl.loadNotice();
    expect(shown()).toEqual(titles(1, 12));
  });

  it('unread notices are stored with their five members and noticeId, then acknowledged by noticeId', async () => {
    const { t, shown, acked } = await open({}, (t) => {
      t.app.hub.pushUnReadNotice(note(41));
      t.app.hub.pushUnReadNotice(note(42));
    });
    expect(acked()).toEqual([{ noticeIds: '"41,42"' }]);
    expect(stored(t, HISTORY)).toEqual([kept(41), kept(42)]);
    expect(shown()).toEqual(['t41', 't42']);
    expect(t.app.hub.state.unReadNotices).toHaveLength(0);
  });

  it('two notices pushed within one interval: one acknowledgement, both at the bottom in arrival order, in the visit key', async () => {
    const { t, shown, acked } = await open({ [HISTORY]: JSON.stringify([kept(1)]) });
    t.app.hub.pushUnReadNotice(note(8));
    t.app.hub.pushUnReadNotice(note(7));
    vi.advanceTimersByTime(3000);
    await settle();
    expect(acked()).toEqual([{ noticeIds: '"8,7"' }]);
    expect(shown()).toEqual(['t1', 't8', 't7']);
    expect(stored(t, VISIT)).toEqual([kept(8), kept(7)]);
  });

  it('the partner entry is always the sender, with title and content', async () => {
    const own = note(9);
    const { t, ctrl } = await open({}, (t) => t.app.hub.pushUnReadNotice(own));
    const entry = { connectUserId: 6, createTime: own.createTime, title: 't9', content: 'c9' };
    expect(stored(t, PARTNERS)).toEqual({ 6: entry });
    expect(t.app.hub.state.noticeUserList['6']).toEqual(entry);
    expect(ctrl.infoOf(ctrl.state.loadedNoticeArrs[0])?.userIcon).toBe('o.png');
  });

  it('a refused write: not acknowledged, shown, one storage message; the same notice again is shown once', async () => {
    const { t, shown, acked, popups } = await open({}, (t) => {
      t.store.refuse = true;
      t.app.hub.pushUnReadNotice(note(5));
    });
    vi.advanceTimersByTime(9000);
    await settle();
    expect(acked()).toEqual([]);
    expect(shown()).toEqual(['t5']);
    expect(popups.messages).toEqual([storageFullText('通知')]);
    t.store.refuse = false;
    vi.advanceTimersByTime(3000);
    await settle();
    expect(acked()).toEqual([{ noticeIds: '"5"' }]);
    expect(shown()).toEqual(['t5']);
  });
});
