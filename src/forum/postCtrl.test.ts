import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply, type SentRequest } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { replaceUploads, type UploadFiles } from '@/services/upload';
import { postCtrl, type PostCtrl } from './postCtrl';
import { replyDraftKey } from '@/services/drafts';

const POST = '/appForumService/getForumPostVO';
const REPLIES = '/appForumService/getForumReplyVOs';
const LIKE = '/appForumService/addForumPostLikes';
const SAVE = '/appForumService/saveForumPostSaves';
const ADD = '/appForumService/addForumReplyVO';

const thePost = { id: 7, userId: 20, nickname: '楼主妈妈', title: '怎么收拾画具', content: '第一行\n第二行', isLikes: '0', likesCount: 4, isSave: '0', forumPostImages: [] };
const reply = (id: number, floor: number, userId = 30) => ({ id, floor, userId, nickname: `用户${userId}`, content: `第${floor}楼`, forumPostReplyImages: [], targetReply: null, createTime: 1000 });
const replyPage = (floors: number[], totalPage: number) => ok({ replyList: floors.map((f) => reply(100 + f, f)), totalPage, currentDate: 9000 });

type Replies = Partial<Record<string, Reply | Reply[] | ((r: SentRequest) => Reply)>>;

async function open(replies: Replies = {}, store: Record<string, string> = {}) {
  const t = makeTestApp({ store: { ...SIGNED_IN, ...store }, ctrls: { post: postCtrl } });
  const script: Replies = { [POST]: ok({ post: thePost, currentDate: 8000 }), [REPLIES]: replyPage([1, 2, 3, 4, 5], 3), [LIKE]: ok(null), [SAVE]: ok(null), [ADD]: ok({ currentDate: 9500 }), ...replies };
  for (const [path, r] of Object.entries(script)) if (r) t.http.on(path, r);
  await t.app.nav.transitionTo('post', { postId: 7 });
  await settle();
  const ctrl = () => t.built.filter((b) => b.state === 'post').at(-1)!.ctrl as PostCtrl;
  return { ...t, ctrl: ctrl(), latest: ctrl };
}

const asked = (r: SentRequest | undefined) => r?.envelope.arguments.paras as Record<string, unknown>;
const pilot = (c: PostCtrl) => `${c.state.tempData.currentPage}/${c.state.totalPage}`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('postCtrl: the thread', () => {
  it('asks for the post and the first page side by side, and shows the post above page 1', async () => {
    const { ctrl, http } = await open();
    expect(http.paths().filter((p) => p === POST || p === REPLIES)).toEqual([POST, REPLIES]);
    expect(asked(http.last(POST))).toEqual({ postId: 7 });
    expect(asked(http.last(REPLIES))).toEqual({ postId: 7, onlyPostHost: false, currentPage: 1, itemsPerPage: 5 });
    expect(ctrl.state).toMatchObject({ post: thePost, serverTime: 8000, totalPage: 3, showPost: true });
    expect(ctrl.state.replys.map((r) => r.floor)).toEqual([1, 2, 3, 4, 5]);
    expect(ctrl.isHost({ userId: '20' })).toBe(true);
  });

  it('a thread without replies: an empty list, one page, the pilot at 1/1 with both arrows off', async () => {
    const { ctrl } = await open({ [REPLIES]: ok({ replyList: [], totalPage: 0 }) });
    expect(ctrl.state.replys).toEqual([]);
    expect(pilot(ctrl)).toBe('1/1');
    expect(ctrl.state).toMatchObject({ canPrev: false, canNext: false, showPost: true });
  });

  it('page 2 hides the post, keeps the pilot open, and "上一页" comes back to it', async () => {
    const { ctrl, http } = await open();
    ctrl.showPagePilot();
    ctrl.nextPage();
    // The old page goes at once; the pilot shows the new page once it has come.
    expect(ctrl.state.replys).toEqual([]);
    expect(ctrl.state.showPost).toBe(false);
    await settle();
    expect(asked(http.last(REPLIES))).toMatchObject({ currentPage: 2 });
    expect(pilot(ctrl)).toBe('2/3');
    expect(ctrl.state.isShowPagePilot).toBe(true);
    ctrl.prevPage();
    await settle();
    expect(ctrl.state.showPost).toBe(true);
    ctrl.prevPage();
    expect(http.sent(REPLIES)).toHaveLength(3);
  });

  it('the author filter on page 3 gives an empty page 3/1; "上一页" leads back to pages that exist', async () => {
    const { ctrl, http, popups } = await open({
      [REPLIES]: (r) => {
        const { onlyPostHost, currentPage } = asked(r) as { onlyPostHost: boolean; currentPage: number };
        if (!onlyPostHost) return replyPage([1, 2, 3, 4, 5].map((f) => f + (currentPage - 1) * 5), 3);
        return currentPage === 1 ? ok({ replyList: [reply(200, 2, 20)], totalPage: 1 }) : ok({ replyList: [], totalPage: 1 });
      },
    });
    ctrl.nextPage();
    await settle();
    ctrl.nextPage();
    await settle();
    ctrl.openPostSheet();
    expect(popups.last()!.options).toEqual({ title: '举报楼层,请长按相关楼层', buttons: ['只看楼主', '收藏帖子', '举报主贴'], cancelText: '取 消' });
    popups.last()!.close(0);
    await settle();
    expect(asked(http.last(REPLIES))).toMatchObject({ currentPage: 3, onlyPostHost: true });
    expect(ctrl.state.replys).toEqual([]);
    expect(pilot(ctrl)).toBe('3/1');
    expect(ctrl.state).toMatchObject({ canPrev: true, canNext: false });
    ctrl.prevPage();
    await settle();
    ctrl.prevPage();
    await settle();
    expect(pilot(ctrl)).toBe('1/1');
    expect(ctrl.state.replys.map((r) => r.id)).toEqual([200]);
    ctrl.openPostSheet();
    expect(popups.last()!.options!.buttons[0]).toBe('取消只看楼主');
    expect(popups.messages).toEqual([]);
  });

  it('only the answer to the latest page is shown', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { post: postCtrl } });
    t.http.on(POST, ok({ post: thePost, currentDate: 8000 }));
    await t.app.nav.transitionTo('post', { postId: 7 });
    const ctrl = t.built[0].ctrl as PostCtrl;
    t.http.respond(REPLIES, replyPage([1, 2, 3, 4, 5], 3));
    await settle();
    ctrl.nextPage();
    ctrl.nextPage();
    t.http.respond(REPLIES, replyPage([11], 3));
    t.http.respond(REPLIES, replyPage([6], 3));
    await settle();
    expect(ctrl.state.replys.map((r) => r.floor)).toEqual([6]);
    expect(pilot(ctrl)).toBe('3/3');
  });

  it('bad records show without their missing parts; a record without an id is left out', async () => {
    const odd = { id: 1, content: 'x', floor: 'abc', targetReply: null, isManager: '2' };
    const { ctrl, popups } = await open({ [REPLIES]: ok({ replyList: [odd, { floor: 2 }, 'x'], totalPage: 'many' }), [POST]: ok({ post: { id: 7, title: 't' }, currentDate: 'now' }) });
    expect(ctrl.state.replys).toEqual([odd]);
    expect(ctrl.state).toMatchObject({ totalPage: 1, serverTime: null, post: { id: 7, title: 't' } });
    expect(popups.messages).toEqual([]);
  });

  it.each([
    ['post', POST, refuse('帖子不存在或已删除'), '帖子不存在或已删除', { postFailed: { text: '帖子不存在或已删除', retry: false } }],
    ['post, network', POST, transportFailure(), '出问题了', { postFailed: { text: '出问题了', retry: true } }],
    ['replies', REPLIES, refuse('回复加载失败'), '回复加载失败', { repliesLoading: false, postFailed: null }],
    ['post of another shape', POST, ok('x'), null, { postFailed: { text: '帖子没有加载出来', retry: true } }],
  ] as const)('a failure of the %s: its alert, and the page knows', async (_n, path, r, message, expected) => {
    const { ctrl, popups } = await open({ [path]: r });
    expect(popups.messages).toEqual(message ? [message] : []);
    expect(ctrl.state).toMatchObject(expected);
  });
});

describe('postCtrl: like, save, sheets, share', () => {
  it('the like count changes only after the answer, and a second tap waits for it', async () => {
    const { ctrl, http } = await open({ [LIKE]: undefined });
    ctrl.like();
    ctrl.like();
    expect(ctrl.state.post).toMatchObject({ isLikes: '0', likesCount: 4 });
    expect(http.sent(LIKE)).toHaveLength(1);
    expect(http.last(LIKE)!.envelope.arguments).toEqual({ atForumPostLikes: { postId: 7 } });
    http.respond(LIKE, ok(null));
    await settle();
    expect(ctrl.state.post).toMatchObject({ isLikes: '1', likesCount: 5 });
    ctrl.like();
    http.respond(LIKE, ok(null));
    await settle();
    expect(ctrl.state.post).toMatchObject({ isLikes: '0', likesCount: 4 });
  });

  it('a refused like changes nothing and says why', async () => {
    const { ctrl, popups } = await open({ [LIKE]: refuse('操作太频繁') });
    ctrl.like();
    await settle();
    expect(ctrl.state.post).toMatchObject({ isLikes: '0', likesCount: 4 });
    expect(popups.messages).toEqual(['操作太频繁']);
  });

  it('like or "回复" while the reply box or the pilot is open only closes it', async () => {
    const { ctrl, http } = await open();
    ctrl.startReply();
    ctrl.like();
    expect(ctrl.state.isShowReplyInput).toBe(false);
    ctrl.showPagePilot();
    ctrl.startReply(ctrl.state.replys[0]);
    expect(ctrl.state).toMatchObject({ isShowPagePilot: false, isShowReplyInput: false });
    expect(http.sent(LIKE)).toHaveLength(0);
  });

  it('saving from the sheet: the text follows the answer', async () => {
    const { ctrl, popups, http } = await open();
    ctrl.openPostSheet();
    popups.last()!.close(1);
    await settle();
    expect(http.last(SAVE)!.envelope.arguments).toEqual({ atForumPostSaves: { postId: 7 } });
    expect(ctrl.state.post!.isSave).toBe('1');
    expect(popups.toasts.map((t) => t.message)).toEqual(['已收藏']);
    ctrl.openPostSheet();
    expect(popups.last()!.options!.buttons[1]).toBe('取消收藏帖子');
    popups.last()!.close(1);
    await settle();
    expect(popups.toasts.map((t) => t.message)).toEqual(['已收藏', '已取消收藏']);
  });

  it.each([
    ['the post, from the post sheet', 'post', { targetType: 'post', targetId: 7, nickname: '楼主妈妈' }],
    ['a reply, from its long press', 'reply', { targetType: 'reply', targetId: 101, nickname: '用户30' }],
  ] as const)('reporting %s', async (_n, kind, params) => {
    const { ctrl, popups, app } = await open();
    if (kind === 'post') {
      ctrl.openPostSheet();
      popups.last()!.close(2);
    } else {
      ctrl.openReplySheet(ctrl.state.replys[0]);
      expect(popups.last()!.options).toEqual({ title: '举报楼层', buttons: ['举报该楼层'], cancelText: '取 消' });
      popups.last()!.close(0);
    }
    await settle();
    expect(app.nav.current).toMatchObject({ name: 'report', params });
  });

  it('shares the title, the text and the post link', async () => {
    const { ctrl, app } = await open();
    const share = vi.spyOn(app, 'share').mockImplementation(() => {});
    ctrl.share();
    expect(share).toHaveBeenCalledWith('怎么收拾画具', '第一行\n第二行', 'http://share.test/pages/appShare/index.html?pid=7#/post?pid=7');
  });
});

describe('postCtrl: replying', () => {
  it('two taps on "回复" of one reply keep one pending reply and its text; another reply starts an empty one', async () => {
    const { ctrl, city } = await open();
    city.answer('杭州');
    const [first, second] = ctrl.state.replys;
    ctrl.startReply(first);
    ctrl.state.newReply!.content = '同意';
    ctrl.closeReplyBox();
    ctrl.startReply(first);
    expect(ctrl.state.newReply).toEqual({ postId: 7, content: '同意', cityName: '杭州', targetReplyId: 101, targetFloor: 1, replyImages: [] });
    ctrl.closeReplyBox();
    ctrl.startReply(second);
    expect(ctrl.state.newReply).toMatchObject({ content: '', targetReplyId: 102 });
    ctrl.closeReplyBox();
    ctrl.startReply();
    expect(ctrl.state.newReply).toEqual({ postId: 7, content: '', cityName: '杭州', replyImages: [] });
    expect(ctrl.replyLabel()).toBe('回复楼主');
  });

  it('an empty reply says "跟贴内容不能为空" and sends nothing', async () => {
    const { ctrl, http, popups } = await open();
    ctrl.startReply();
    ctrl.send();
    expect(popups.messages).toEqual(['跟贴内容不能为空']);
    expect(http.sent(ADD)).toHaveLength(0);
  });

  it('after sending, the page holding the reply shows, the reply in view, the counts updated, and a toast', async () => {
    const { ctrl, http, popups, history } = await open({
      [POST]: ok({ post: { ...thePost, replyCount: 10 }, currentDate: 8000 }),
      [REPLIES]: [replyPage([1, 2, 3, 4, 5], 2), replyPage([6, 7, 8, 9, 10], 3), ok({ replyList: [reply(111, 11, 12)], totalPage: 3, currentDate: 9000 })],
    });
    ctrl.startReply();
    ctrl.state.newReply!.content = '谢谢分享';
    ctrl.send();
    await settle();
    expect(http.last(ADD)!.envelope.arguments).toEqual({ atForumReplyVO: { postId: 7, content: '谢谢分享', replyImages: [] } });
    // The last page known (2) had become one of three: the new last page is asked for and shown.
    expect(http.sent(REPLIES).map((r) => asked(r).currentPage)).toEqual([1, 2, 3]);
    expect(ctrl.state).toMatchObject({ isShowReplyInput: false, newReply: null, serverTime: 9500, focusReply: 111, totalPage: 3 });
    expect(pilot(ctrl)).toBe('3/3');
    expect(ctrl.state.replys.map((r) => r.floor)).toEqual([11]);
    expect(ctrl.state.post!.replyCount).toBe(11);
    expect(popups.toasts.map((t) => t.message)).toEqual(['回复成功']);
    expect(history.address).toBe('/post?postId=7&currentPage=3');
  });

  it('a reply that stays on the last page known brings the newest reply of the user into view', async () => {
    const { ctrl, http } = await open({ [REPLIES]: [replyPage([1, 2, 3, 4, 5], 2), ok({ replyList: [reply(106, 6, 12), reply(107, 7, 30), reply(108, 8, 12), reply(109, 9, 30)], totalPage: 2 })] });
    ctrl.startReply();
    ctrl.state.newReply!.content = '好';
    ctrl.send();
    await settle();
    expect(http.sent(REPLIES).map((r) => asked(r).currentPage)).toEqual([1, 2]);
    expect(ctrl.state.focusReply).toBe(108);
  });

  it('the author filter is turned off after a reply of someone else, so the reply shows', async () => {
    const { ctrl, http } = await open();
    ctrl.state.onlyPostHost = true;
    ctrl.startReply();
    ctrl.state.newReply!.content = '好';
    ctrl.send();
    await settle();
    expect(asked(http.last(REPLIES))).toMatchObject({ onlyPostHost: false });
    expect(ctrl.state.onlyPostHost).toBe(false);
  });

  it('a reply with a picture goes through the upload path, the picture named only; one tap, one reply', async () => {
    const { ctrl, app } = await open();
    let done: ((r: unknown) => void) | undefined;
    const upload = vi.fn<UploadFiles>((_p, _pics, _args, success) => void (done = success));
    replaceUploads(app, upload);
    ctrl.startReply(ctrl.state.replys[2]);
    ctrl.state.newReply!.content = '看图';
    ctrl.state.newReply!.replyImages.push({ fileName: 'a_1.jpg', base64: 'QUJD' });
    ctrl.send();
    ctrl.send();
    expect(upload).toHaveBeenCalledOnce();
    const [path, pictures, args] = upload.mock.calls[0];
    expect(path).toBe(ADD);
    expect(pictures).toEqual([{ fileName: 'a_1.jpg', base64: 'QUJD' }]);
    expect(args).toEqual({ atForumReplyVO: { postId: 7, content: '看图', targetReplyId: 103, replyImages: [{ fileName: 'a_1.jpg' }] } });
    done!({ currentDate: 9600 });
    await settle();
    expect(ctrl.state).toMatchObject({ sending: false, newReply: null, serverTime: 9600 });
  });

  it.each([
    ['refused', refuse('回复太频繁'), '回复太频繁'],
    ['refused for its length', refuse('回复内容不能超过2000个字'), '回复内容不能超过2000个字'],
    ['lost on the way', transportFailure(), '出问题了'],
  ])('a reply %s keeps the box open with the pending reply, and "发送" works again', async (_n, r, message) => {
    const { ctrl, http, popups } = await open({ [ADD]: [r, ok({ currentDate: 1 })] });
    ctrl.startReply();
    ctrl.state.newReply!.content = '再试一次';
    ctrl.send();
    await settle();
    expect(popups.messages).toEqual([message]);
    expect(ctrl.state).toMatchObject({ isShowReplyInput: true, sending: false, newReply: { content: '再试一次' } });
    ctrl.send();
    await settle();
    expect(http.sent(ADD)).toHaveLength(2);
    expect(ctrl.state.newReply).toBeNull();
  });
});

describe('postCtrl: drafts', () => {
  const key = replyDraftKey('12', 7);

  it('the reply being written survives the screen, is offered again on return, and is removed once sent', async () => {
    const first = await open();
    first.ctrl.startReply(first.ctrl.state.replys[1]);
    first.ctrl.state.newReply!.content = '写了一半';
    await settle();
    vi.advanceTimersByTime(500);
    expect(JSON.parse(first.store.get(key)!)).toEqual({ postId: 7, content: '写了一半', targetReplyId: 102, targetFloor: 2, replyImages: [] });

    // A reload (or a killed app) starts from the store alone.
    const again = await open({}, { [key]: first.store.get(key)! });
    expect(again.ctrl.state.newReply).toMatchObject({ content: '写了一半', targetReplyId: 102 });
    expect(again.popups.toasts.map((t) => t.message)).toEqual(['已恢复未发送的回复（回复2楼）']);
    again.ctrl.startReply(again.ctrl.state.replys[1]);
    expect(again.ctrl.state.newReply!.content).toBe('写了一半');
    again.ctrl.send();
    await settle();
    vi.advanceTimersByTime(500);
    expect(again.store.get(key)).toBeNull();
  });

  it('leaving the screen writes the draft at once; an untouched reply leaves none', async () => {
    const { ctrl, app, store } = await open();
    ctrl.startReply();
    await settle();
    await app.nav.transitionTo('main.forum');
    expect(store.get(key)).toBeNull();
    const t = await open();
    t.ctrl.startReply();
    t.ctrl.state.newReply!.content = '还没写完';
    await settle();
    await t.app.nav.transitionTo('main.forum');
    expect(JSON.parse(t.store.get(key)!).content).toBe('还没写完');
  });

  it.each(['not json', '{"postId":8,"content":"别的帖子"}', '{"content":"x"}', '{"postId":7,"content":""}'])('a stored value that is no draft of this post (%s) is ignored', async (text) => {
    const { ctrl, popups } = await open({}, { [key]: text });
    expect(ctrl.state.newReply).toBeNull();
    expect(popups.toasts).toEqual([]);
  });
});

describe('postCtrl: the address', () => {
  /** A fresh start on an address, as after a reload. */
  async function reload(address: string, replies: Replies = {}) {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { post: postCtrl } });
    const script: Replies = { [POST]: ok({ post: thePost, currentDate: 8000 }), [REPLIES]: replyPage([11, 12], 3), ...replies };
    for (const [path, r] of Object.entries(script)) if (r) t.http.on(path, r);
    await t.app.nav.enterAddress(address);
    await settle();
    return { ...t, ctrl: t.built.filter((b) => b.state === 'post').at(-1)!.ctrl as PostCtrl };
  }

  it('the page shown follows in the address, and a reload stays on it', async () => {
    const { ctrl, history } = await open();
    expect(history.address).toBe('/post?postId=7');
    ctrl.nextPage();
    await settle();
    ctrl.nextPage();
    await settle();
    expect(history.address).toBe('/post?postId=7&currentPage=3');
    ctrl.prevPage();
    ctrl.prevPage();
    await settle();
    expect(history.address).toBe('/post?postId=7');

    const again = await reload('/post?postId=7&currentPage=3');
    expect(asked(again.http.last(REPLIES))).toMatchObject({ postId: 7, currentPage: 3 });
    expect(again.ctrl.state).toMatchObject({ currentPage: 3, showPost: false });
    expect(pilot(again.ctrl)).toBe('3/3');
  });

  it.each([
    ['no post', '/post', '没有指定要看的帖子'],
    ['a post id of text', '/post?postId=abc', '帖子编号无效'],
    ['a post id below 1', '/post?postId=-4', '帖子编号无效'],
  ])('%s: the thread says so, asks for nothing, and leads back to the forum', async (_n, address, text) => {
    const { ctrl, http, popups, app } = await reload(address);
    expect(ctrl.state).toMatchObject({ missing: text, post: null });
    expect(http.requests).toHaveLength(0);
    expect(popups.messages).toEqual([]);
    ctrl.leave();
    await settle();
    expect(app.nav.current.name).toBe('main.forum');
  });

  it.each([
    ['a page of text', 'x', 1],
    ['page 0', '0', 1],
    ['page 2', '2', 2],
  ])('%s in the address (currentPage=%s): the page asked for', async (_n, page, expected) => {
    const { http } = await reload(`/post?postId=7&currentPage=${page}`);
    expect(asked(http.last(REPLIES))).toMatchObject({ currentPage: expected });
  });

  it('a post that no longer exists: its text once (not again for its replies), and no retry offered', async () => {
    const { ctrl, popups } = await reload('/post?postId=70', { [POST]: refuse('帖子不存在或已删除'), [REPLIES]: refuse('帖子不存在或已删除') });
    expect(popups.messages).toEqual(['帖子不存在或已删除']);
    expect(ctrl.state.postFailed).toEqual({ text: '帖子不存在或已删除', retry: false });
  });
});

describe('postCtrl: leaving with a reply', () => {
  it('a reply with text or a picture stays as the draft and a toast says so; an empty one says nothing', async () => {
    const { ctrl, app, popups } = await open();
    ctrl.startReply();
    await app.nav.transitionTo('main.forum');
    expect(popups.toasts).toEqual([]);
    for (const patch of [{ content: '写了' }, { replyImages: [{ fileName: 'a.jpg', base64: 'QQ==' }] }]) {
      const t = await open();
      t.ctrl.startReply();
      Object.assign(t.ctrl.state.newReply!, patch);
      await t.app.nav.transitionTo('main.forum');
      expect(t.popups.toasts.map((x) => x.message)).toEqual(['已保存为草稿']);
    }
  });
});
