import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import type { Screen } from '@/shell/navigator';
import type { FollowEntry } from '@/protocol/records/mine';
import { createFollowChange, FOLLOW_LABELS, followStateOf, offersFollow, type FollowState } from './follow';

const FOLLOW = '/appMineService/updateFollow';

const entry = (id: number | string, relation: Partial<FollowEntry> = {}) =>
  ({ id, nickname: `用户${id}`, userIcon: null, babyId: null, babyName: '', age: 0, gender: 1, followId: null, followStatus: 0, beFollowId: null, beFollowStatus: 0, ...relation }) as FollowEntry;

describe('followStateOf', () => {
  it.each<[string, unknown, unknown, unknown, unknown, FollowState]>([
    ['both in force', 3, 1, 4, 1, 'mutual'],
    ['both in force, codes and ids as texts', '3', '1', '4', '1', 'mutual'],
    ['mine only, never followed back', 3, 1, null, 0, 'following'],
    ['mine, theirs ended', 3, 1, 4, 0, 'following'],
    ['mine, theirs with a null status', 3, 1, 4, null, 'following'],
    ['theirs only', null, 0, 4, 1, 'none'],
    ['mine ended, theirs in force', 3, 0, 4, 1, 'none'],
    ['a status 1 without a follow id', null, 1, null, 1, 'none'],
    ['a missing follow id', undefined, 1, 4, 1, 'none'],
    ['status 2 is not in force', 3, 2, 4, 1, 'none'],
    ['nothing at all', null, 0, null, 0, 'none'],
  ])('%s → %s', (_name, followId, followStatus, beFollowId, beFollowStatus, state) => {
    expect(followStateOf({ followId, followStatus, beFollowId, beFollowStatus } as Partial<FollowEntry>)).toBe(state);
  });

  it('a missing entry is "加关注"; the labels', () => {
    expect(followStateOf(null)).toBe('none');
    expect(followStateOf(undefined)).toBe('none');
    expect(FOLLOW_LABELS).toEqual({ mutual: '互相关注', following: '已关注', none: '加关注' });
  });

  it('no follow button on the signed-in user\'s own row ("12" is 12)', () => {
    expect(offersFollow(entry(12), '12')).toBe(false);
    expect(offersFollow(entry('13'), 12)).toBe(true);
  });
});

describe('createFollowChange', () => {
  function setup(reply?: Reply) {
    const t = makeTestApp({ store: SIGNED_IN });
    const screen = { id: 1, state: 'mineFans', params: {}, closed: false as boolean, onClose: () => {}, onEnter: () => {}, onLeave: () => {} } satisfies Screen;
    const state = reactive({
      userLst: [entry(5), entry(6, { followId: 9, followStatus: 1 }), entry(7, { followId: 9, followStatus: 1, beFollowId: 10, beFollowStatus: 1 })],
    });
    if (reply) t.http.on(FOLLOW, reply);
    const follow = createFollowChange(t.app, screen, () => state.userLst);
    return { ...t, state, follow, close: () => (screen.closed = true) };
  }

  it('"加关注" sends div 2 at once; the reply takes the entry\'s place', async () => {
    const reply = entry(5, { followId: 11, followStatus: 1 });
    const t = setup(ok(reply));
    t.follow.change(t.state.userLst[0]);
    expect(t.popups.messages).toEqual([]);
    await settle();
    expect(t.http.last(FOLLOW)!.envelope.arguments).toEqual({ user: { ...entry(5), div: 2 } });
    expect(t.state.userLst[0]).toEqual(reply);
    expect(followStateOf(t.state.userLst[0])).toBe('following');
  });

  it.each([
    [1, 1],
    [2, 0],
  ])('entry %i: "是否取消关注" first; "确定" sends div %i, "取消" nothing', async (index, div) => {
    const t = setup(ok(entry(6 + index - 1)));
    t.follow.change(t.state.userLst[index]);
    expect(t.popups.last()).toMatchObject({ kind: 'confirm', message: '是否取消关注' });
    t.popups.last()!.close(false);
    await settle();
    expect(t.http.sent(FOLLOW)).toHaveLength(0);

    t.follow.change(t.state.userLst[index]);
    t.popups.last()!.close(true);
    await settle();
    expect(t.http.last(FOLLOW)!.envelope.arguments.user).toMatchObject({ id: t.state.userLst[index].id, div });
    expect(followStateOf(t.state.userLst[index])).toBe('none');
  });

  it('the reply replaces the entry whose id matches by value, and only that one', async () => {
    const t = setup(ok(entry(5, { followId: 11, followStatus: 1, nickname: '新名字' })));
    t.state.userLst[0] = entry('5');
    const others = JSON.stringify(t.state.userLst.slice(1));
    t.follow.change(t.state.userLst[0]);
    await settle();
    expect(t.state.userLst[0].nickname).toBe('新名字');
    expect(JSON.stringify(t.state.userLst.slice(1))).toBe(others);
  });

  it.each<[string, Reply, string]>([
    ['a server failure shows its text', refuse('已达关注上限'), '已达关注上限'],
    ['a network failure', transportFailure(), '出问题了'],
    ['a reply that is no entry', ok('done'), '出问题了'],
    ['a reply for another user', ok(entry(99)), '出问题了'],
  ])('%s ("%s"); the list stays untouched, the shown entry gets no div', async (_name, reply, message) => {
    const t = setup(reply);
    const before = JSON.stringify(t.state.userLst);
    t.follow.change(t.state.userLst[0]);
    await settle();
    expect(t.popups.messages).toEqual([message]);
    expect(JSON.stringify(t.state.userLst)).toBe(before);
  });

  it('waits for the reply before another change of the same entry; no alert after close', async () => {
    const t = setup();
    t.follow.change(t.state.userLst[0]);
    expect(t.follow.busy(t.state.userLst[0])).toBe(true);
    t.follow.change(t.state.userLst[0]);
    expect(t.http.sent(FOLLOW)).toHaveLength(1);
    t.close();
    t.http.respond(FOLLOW, refuse('x'));
    await settle();
    expect(t.follow.busy(t.state.userLst[0])).toBe(false);
    expect(t.popups.messages).toEqual([]);
  });

  it('a screen with a single entry takes the reply itself; a missing entry sends nothing', async () => {
    const t = makeTestApp({ store: SIGNED_IN });
    const screen: Screen = { id: 1, state: 'showUserInfo', params: {}, closed: false, onClose: () => {}, onEnter: () => {}, onLeave: () => {} };
    const state = reactive({ targetUser: null as FollowEntry | null });
    const follow = createFollowChange(t.app, screen, () => (state.targetUser ? [state.targetUser] : []), { onChanged: (reply) => (state.targetUser = reply) });
    follow.change(state.targetUser);
    expect(t.http.sent(FOLLOW)).toHaveLength(0);
    state.targetUser = entry(5);
    t.http.on(FOLLOW, ok(entry(5, { followId: 1, followStatus: 1 })));
    follow.change(state.targetUser);
    await settle();
    expect(followStateOf(state.targetUser)).toBe('following');
  });
});
