import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type SentRequest } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { mineAttentionCtrl } from './mineAttentionCtrl';
import { mineFansCtrl } from './mineFansCtrl';

const LIST = '/appMineService/getUserFollowLst';
const FOLLOW = '/appMineService/updateFollow';

const entry = (id: number, relation: 'mutual' | 'following' | 'none' = 'none') => ({
  id,
  nickname: `用户${id}`,
  userIcon: null,
  babyId: id * 10,
  babyName: `宝${id}`,
  age: 4,
  gender: 1,
  followId: relation === 'none' ? null : 900 + id,
  followStatus: relation === 'none' ? 0 : 1,
  beFollowId: relation === 'mutual' ? 800 + id : null,
  beFollowStatus: relation === 'mutual' ? 1 : 0,
});
const page = (ids: number[], totalPage: number) => ok({ userLst: ids.map((id) => entry(id)), totalPage });

async function open(state: 'mineAttention' | 'mineFans', params: Record<string, unknown> = {}, first = page([5, 6], 1)) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { mineAttention: mineAttentionCtrl, mineFans: mineFansCtrl } });
  t.http.on(LIST, first);
  await t.app.nav.go(null, state, params);
  await settle();
  return { ...t, ctrl: t.app.nav.current.screen!.ctrl as ReturnType<typeof mineAttentionCtrl> };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the follows and followers lists', () => {
  it.each([
    ['mineAttention', {}, 'attention', '12', '关注'],
    ['mineFans', {}, 'fans', '12', '粉丝'],
    ['mineAttention', { targetUserId: 7 }, 'attention', 7, '关注'],
    ['mineFans', { targetUserId: '7' }, 'fans', '7', '粉丝'],
  ] as const)('%s with %j asks for the "%s" list of user %s, ten to a page', async (state, params, type, target, title) => {
    const { ctrl, http } = await open(state, params);
    expect(http.last(LIST)!.envelope.arguments).toEqual({ paras: { type, targetUserId: target, currentPage: 1, itemsPerPage: 10 } });
    expect(ctrl.state.title).toBe(title);
    expect(ctrl.list.state.items.map((e) => e.id)).toEqual([5, 6]);
  });

  it('with totalPage 3, load-more is offered after pages 1 and 2 and not after page 3; an empty page changes nothing', async () => {
    const { ctrl, http } = await open('mineFans', {}, page([1, 2], 3));
    expect(ctrl.list.state.more).toBe(true);
    http.on(LIST, [page([3, 4], 3), ok({ userLst: null, totalPage: 3 })]);
    ctrl.list.loadMore();
    await settle();
    expect(ctrl.list.state.more).toBe(true);
    ctrl.list.loadMore();
    await settle();
    expect(http.sent(LIST).map((r) => (r.envelope.arguments.paras as { currentPage: number }).currentPage)).toEqual([1, 2, 3]);
    expect(ctrl.list.state.items.map((e) => e.id)).toEqual([1, 2, 3, 4]);
    expect(ctrl.list.state.more).toBe(false);
  });

  it('the own row offers no follow button; a row with a child shows it, one without does not', async () => {
    const { ctrl } = await open('mineFans', {}, ok({ userLst: [entry(12), { ...entry(5), babyId: null }], totalPage: 1 }));
    const [own, other] = ctrl.list.state.items;
    expect([ctrl.offersFollow(own), ctrl.offersFollow(other)]).toEqual([false, true]);
    expect([ctrl.hasChild(own), ctrl.hasChild(other)]).toEqual([true, false]);
    expect(ctrl.genderMark(own)?.label).toBe('男');
  });

  it('"已关注" asks "是否取消关注"; "确定" sends the entry with div 1 and the row takes the reply', async () => {
    const { ctrl, http, popups } = await open('mineAttention', {}, ok({ userLst: [entry(5, 'following'), entry(6, 'mutual')], totalPage: 1 }));
    http.on(FOLLOW, (req: SentRequest) => ok({ ...entry(5), id: (req.envelope.arguments.user as { id: number }).id }));
    ctrl.follow.change(ctrl.list.state.items[0]);
    expect(popups.messages).toEqual(['是否取消关注']);
    popups.last()!.close(false);
    expect(http.sent(FOLLOW)).toHaveLength(0);
    ctrl.follow.change(ctrl.list.state.items[0]);
    popups.last()!.close(true);
    await settle();
    expect(http.last(FOLLOW)!.envelope.arguments.user).toEqual({ ...entry(5, 'following'), div: 1 });
    expect(ctrl.list.state.items[0]).toMatchObject({ id: 5, followId: null, followStatus: 0 });
    ctrl.follow.change(ctrl.list.state.items[1]);
    popups.last()!.close(true);
    await settle();
    expect(http.last(FOLLOW)!.envelope.arguments.user).toMatchObject({ id: 6, div: 0 });
  });

  it('"加关注" sends div 2 at once; an entry without the follow fields counts as not followed', async () => {
    const { id, nickname } = entry(5);
    const { ctrl, http, popups } = await open('mineFans', {}, ok({ userLst: [{ id, nickname }], totalPage: 1 }));
    http.on(FOLLOW, ok(entry(5, 'following')));
    ctrl.follow.change(ctrl.list.state.items[0]);
    await settle();
    expect(popups.messages).toEqual([]);
    expect(http.last(FOLLOW)!.envelope.arguments.user).toEqual({ id, nickname, div: 2 });
    expect(ctrl.list.state.items[0]).toMatchObject({ followStatus: 1 });
  });

  it.each([
    ['server', refuse('列表类型不正确'), '列表类型不正确'],
    ['network', transportFailure(), '出问题了'],
  ])('a %s failure of the list shows "%s"', async (_n, reply, message) => {
    const { popups } = await open('mineFans', {}, reply);
    expect(popups.messages).toEqual([message]);
  });

  it('a failed change shows the server text and leaves the row as it was', async () => {
    const { ctrl, http, popups } = await open('mineFans');
    http.on(FOLLOW, refuse('不能关注自己'));
    ctrl.follow.change(ctrl.list.state.items[0]);
    await settle();
    expect(popups.messages).toEqual(['不能关注自己']);
    expect(ctrl.list.state.items[0]).toEqual(entry(5));
  });
});
