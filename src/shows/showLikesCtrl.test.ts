import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import type { FollowEntry } from '@/protocol/records/mine';
import { showLikesCtrl } from './showLikesCtrl';

const LIST = '/appMineService/getUserFollowLst';
const FOLLOW = '/appMineService/updateFollow';

/** Liker `id`; by default followed by nobody and following nobody. */
const liker = (id: number, extra: Partial<FollowEntry> = {}) =>
  ({ id, nickname: `用户${id}`, userIcon: null, babyId: null, babyName: '', age: 0, gender: 0, followId: null, followStatus: 0, beFollowId: null, beFollowStatus: 0, ...extra }) as FollowEntry;
/** Eleven likers; the signed-in user 12 is the first. */
const ELEVEN = [12, ...Array.from({ length: 10 }, (_, i) => 20 + i)].map((id) => liker(id));

async function open(showId: unknown = 7) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { showLikes: showLikesCtrl } });
  t.http.on(LIST, (req) => {
    const { currentPage } = req.envelope.arguments.paras as { currentPage: number };
    return ok({ userLst: ELEVEN.slice((currentPage - 1) * 10, currentPage * 10), totalPage: 2 });
  });
  await t.app.nav.transitionTo('showLikes', { showId });
  await settle();
  const ctrl = t.built.find((b) => b.state === 'showLikes')!.ctrl as ReturnType<typeof showLikesCtrl>;
  return { ...t, ctrl, state: ctrl.state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showLikesCtrl', () => {
  it.each([null, 0, 'x1'])('an address whose show id is %j asks for nothing', async (showId) => {
    const t = await open(showId);
    expect(t.http.requests).toHaveLength(0);
    expect(t.state.missing).toBe(true);
    t.ctrl.loadMore();
    expect(t.http.requests).toHaveLength(0);
  });

  it('eleven likers: ten, then load-more brings the eleventh and ends', async () => {
    const t = await open();
    expect(t.http.last(LIST)!.text).toContain('"paras":{"type":"likes","showId":7,"currentPage":1,"itemsPerPage":10}');
    expect(t.state).toMatchObject({ showId: 7, userId: '12', userCurrentPage: 1, userItemsPerPage: 10, userMoreData: true });
    expect(t.state.userLst).toHaveLength(10);
    t.ctrl.loadMore();
    await settle();
    expect(t.state.userLst.map((u) => u.id).at(-1)).toBe(29);
    expect(t.state).toMatchObject({ userCurrentPage: 2, userMoreData: false });
    expect(t.state.userLst).toHaveLength(11);
  });

  it('the signed-in user’s own row has no follow button; every other row has one', async () => {
    const { ctrl, state } = await open();
    expect(state.userLst.map((u) => ctrl.offersFollow(u))).toEqual([false, ...Array(9).fill(true)]);
  });

  it('the child block only for a liker with a child', async () => {
    const { ctrl } = await open();
    expect([ctrl.hasChild(liker(1)), ctrl.hasChild(liker(2, { babyId: 3, gender: '1' }))]).toEqual([false, true]);
    expect(ctrl.genderMark(liker(2, { gender: '1' }))?.label).toBe('男');
  });

  it('"加关注" follows at once and the reply takes the row’s place', async () => {
    const t = await open();
    t.http.on(FOLLOW, ok(liker(20, { followId: 1, followStatus: 1 })));
    t.ctrl.follow.change(t.state.userLst[1]);
    await settle();
    expect(t.http.last(FOLLOW)!.envelope.arguments.user).toMatchObject({ id: 20, div: 2 });
    expect(t.state.userLst[1]).toMatchObject({ id: 20, followStatus: 1 });
  });

  it('"已关注" asks "是否取消关注" first; "取消" sends nothing', async () => {
    const t = await open();
    t.state.userLst[1] = liker(20, { followId: 1, followStatus: 1 });
    t.ctrl.follow.change(t.state.userLst[1]);
    expect(t.popups.last()).toMatchObject({ kind: 'confirm', message: '是否取消关注' });
    t.popups.last()!.close(false);
    expect(t.http.sent(FOLLOW)).toHaveLength(0);
  });

  it.each([
    ['refused', refuse('请先登录'), '请先登录'],
    ['without network', transportFailure(), '出问题了'],
  ])('a list %s shows "%s" and keeps the rows', async (_how, reply, text) => {
    const t = await open();
    t.http.on(LIST, reply);
    t.ctrl.loadMore();
    await settle();
    expect(t.popups.messages).toEqual([text]);
    expect(t.state.userLst).toHaveLength(10);
  });
});
