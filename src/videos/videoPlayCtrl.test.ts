import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, SERVER, settle, SIGNED_IN } from '@/testing/testApp';
import { playerSource, videoPlayCtrl } from './videoPlayCtrl';
import { videoCommentaryCtrl } from './videoCommentaryCtrl';

const USER = '/appMineService/getUserInfo';
const INFO = '/appVideoService/getVideoInfo';
const BROWSE = '/appVideoService/updateVideoBrowseCount';
const RELATED = '/appVideoService/getOtherVideoLstInfo';
const LIKE = '/appVideoService/updateLikeInfo';
const SAVE = '/appVideoService/updateSaveInfo';
const COMMENT = '/appVideoService/addVideoComment';

const comment = { id: 1, userId: 5, nickName: '乐乐爸爸', userIcon: null, content: '讲得很清楚', createTime: 1 };
const info = (extra: Record<string, unknown> = {}) => ({
  videoId: 31,
  videoTitle: '认识三原色',
  isLikeFlg: false,
  isSaveFlg: true,
  likeCount: 2,
  lstAtVideoComment: [comment],
  source: 1,
  videoPath: 'video/colors.mp4',
  picPath: 'video/colors.jpg',
  ...extra,
});
const tile = { id: 2, videoDiv: 1, picPath: 'video/life.jpg', timeLength: 6, videoTitle: '冷色和暖色', browseCount: 9 };

type Ctrls = { player: ReturnType<typeof videoPlayCtrl>; commentary: ReturnType<typeof videoCommentaryCtrl> };

async function open(address: string, replies: Partial<Record<string, Reply>> = {}) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { video: videoPlayCtrl, videoCommentary: videoCommentaryCtrl } });
  const answer = (path: string, fallback: Reply) => {
    if (replies[path] !== undefined) t.http.on(path, replies[path]!);
    else if (!(path in replies)) t.http.on(path, fallback);
  };
  answer(USER, ok({ nickname: '小雨妈妈', userIcon: null }));
  answer(INFO, ok(info()));
  answer(BROWSE, ok(null));
  answer(RELATED, ok([tile]));
  answer(LIKE, ok(null));
  answer(SAVE, ok(null));
  answer(COMMENT, ok(null));
  await t.app.nav.enterAddress(address);
  await settle();
  const last = <K extends keyof Ctrls>(state: string) => t.built.filter((b) => b.state === state).at(-1)?.ctrl as Ctrls[K];
  return { ...t, player: () => last<'player'>('video'), commentary: () => last<'commentary'>('videoCommentary') };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('videoPlayCtrl', () => {
  it('opens: nickname, info with id as text and div as a number, one view, the source with poster, related videos', async () => {
    const { player, http, popups } = await open('/video/31?videoDiv=3');
    const ctrl = player();
    expect(http.last(USER)!.method).toBe('GET');
    expect(http.last(INFO)!.envelope.arguments).toEqual({ id: '31', div: 3 });
    expect(http.sent(BROWSE).map((r) => r.envelope.arguments)).toEqual([{ id: 31, userId: '12' }]);
    expect(http.last(RELATED)!.envelope.arguments).toEqual({ id: 31, div: 3, userId: '12', videoId: 31 });
    expect(ctrl.state).toMatchObject({ videoTitle: '认识三原色', isLike: false, isSave: true, likeCount: 2 });
    expect(ctrl.comments.comments).toEqual([comment]);
    expect(ctrl.state.config).toEqual({
      preload: 'none',
      sources: [{ src: `${SERVER}video/colors.mp4`, type: 'video/mp4' }],
      plugins: { poster: `${SERVER}video/colors.jpg` },
    });
    expect(ctrl.state.videoList).toEqual({ typeName: '相关视频', lstVideoType: [tile] });
    expect(popups.messages).toEqual([]);
  });

  it.each([
    ['without videoDiv', '/video/31', null],
    ['with a videoDiv that is no number', '/video/31?videoDiv=x', null],
  ])('an address %s sends div null', async (_n, address, div) => {
    const { http } = await open(address);
    expect(http.last(INFO)!.envelope.arguments).toEqual({ id: '31', div });
    expect(http.last(INFO)!.text).toContain('"div":null');
  });

  it.each([
    ['video', '/video/abc?videoDiv=3'],
    ['video', '/video/0?videoDiv=3'],
    ['videoCommentary', '/videoCommentary/-4?videoDiv=3'],
  ])('%s at %s: "获取视频id失败", the screen says no video is named, and nothing is sent', async (state, address) => {
    const { http, popups, player, commentary } = await open(address);
    expect(popups.messages).toEqual(['获取视频id失败']);
    expect(http.paths()).toEqual([USER]);
    const screen = state === 'video' ? player() : commentary();
    expect(screen.comments.info).toBe('missing');
    screen.comments.commentText = '好';
    screen.sendComment();
    expect(http.sent(COMMENT)).toHaveLength(0);
  });

  it.each([
    ['with a text of the server', refuse('评论内容不能超过500个字'), '评论内容不能超过500个字'],
    ['without one', refuse(null), '出问题了'],
    ['by the network', transportFailure(), '出问题了'],
  ])('a comment refused %s: that alert, and the box keeps its text', async (_n, reply, message) => {
    const { player, popups } = await open('/video/31?videoDiv=3', { [COMMENT]: reply });
    const ctrl = player();
    ctrl.openComment();
    ctrl.comments.commentText = '好看';
    ctrl.sendComment();
    await settle();
    expect(popups.messages).toEqual([message]);
    expect(ctrl.comments).toMatchObject({ writeCommentFlg: true, commentText: '好看', sending: false });
  });

  it.each(['video', 'videoCommentary'])('%s without id: "获取视频id失败" and nothing but the nickname is asked', async (state) => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { video: videoPlayCtrl, videoCommentary: videoCommentaryCtrl } });
    t.http.on(USER, ok({ nickname: 'x' }));
    await t.app.nav.transitionTo(state, {});
    await settle();
    expect(t.popups.messages).toEqual(['获取视频id失败']);
    expect(t.http.paths()).toEqual([USER]);
  });

  it.each([
    ['source 2: the address as it stands, no media type, no poster', { source: 2, videoPath: 'https://media.example.com/a.mp4' }, [{ src: 'https://media.example.com/a.mp4' }], null],
    ['source 1 without videoPath: nothing to play', { videoPath: undefined }, null, null],
    ['source 3 with a path on this server: not an outside address, nothing to play', { source: 3 }, null, null],
    ['source 3: an outside address plays as it stands', { source: 3, videoPath: 'https://media.example.com/b.mp4' }, [{ src: 'https://media.example.com/b.mp4' }], null],
    ['source 0 over http', { source: 0, videoPath: 'http://media.example.com/c.mp4' }, [{ src: 'http://media.example.com/c.mp4' }], null],
    ['no source at all: an outside address', { source: undefined, videoPath: 'https://media.example.com/d.mp4' }, [{ src: 'https://media.example.com/d.mp4' }], null],
    ['source 4 with an ftp address: refused', { source: 4, videoPath: 'ftp://media.example.com/e.mp4' }, null, null],
    ['source 2 with an address that is not a web one: nothing to play', { source: 2, videoPath: 'javascript:alert(1)' }, null, null],
    ['source "1" as text', { source: '1' }, [{ src: `${SERVER}video/colors.mp4`, type: 'video/mp4' }], `${SERVER}video/colors.jpg`],
  ])('%s', (_n, extra, sources, poster) => {
    expect(playerSource(SERVER, info(extra))).toEqual({ sources, plugins: { poster } });
  });

  it.each([
    ['a likeCount that is not a number', { likeCount: 'many' }],
    ['no comment list', { lstAtVideoComment: 'none' }],
    ['no videoPath and an odd source', { videoPath: null, source: 9 }],
  ])('a record with %s shows the page without a crash', async (_n, extra) => {
    const { player, popups } = await open('/video/31?videoDiv=3', { [INFO]: ok(info(extra)) });
    expect(player().state.likeCount).toBe('likeCount' in extra ? 0 : 2);
    expect(player().comments.info).toBe('loaded');
    expect(popups.messages).toEqual([]);
  });

  it.each([
    ['info refused', { [INFO]: refuse('x') }, ['无法获取视频信息'], 0],
    ['info not a record', { [INFO]: ok('x') }, ['无法获取视频信息'], 0],
    ['related refused', { [RELATED]: refuse('x') }, ['无法获取相关视频信息'], 1],
  ])('%s: its own text', async (_n, replies, alerts, views) => {
    const { http, popups, player } = await open('/video/31?videoDiv=3', replies);
    expect(popups.messages).toEqual(alerts);
    expect(http.sent(BROWSE)).toHaveLength(views);
    if (views === 0) expect(player().comments.info).toBe('failed');
  });

  it('like and save change only with the answer; save says so', async () => {
    const { player, http, popups } = await open('/video/31?videoDiv=3', { [LIKE]: undefined, [SAVE]: undefined });
    const ctrl = player();
    ctrl.toggleLike();
    ctrl.toggleLike();
    expect(ctrl.state).toMatchObject({ isLike: false, likeCount: 2 });
    expect(http.sent(LIKE)).toHaveLength(1);
    expect(http.last(LIKE)!.envelope.arguments).toEqual({ videoId: 31, userId: '12' });
    http.respond(LIKE, ok(null));
    await settle();
    expect(ctrl.state).toMatchObject({ isLike: true, likeCount: 3 });
    ctrl.toggleLike();
    http.respond(LIKE, ok(null));
    await settle();
    expect(ctrl.state).toMatchObject({ isLike: false, likeCount: 2 });

    ctrl.toggleSave();
    expect(ctrl.state.isSave).toBe(true);
    http.respond(SAVE, ok(null));
    await settle();
    expect(ctrl.state.isSave).toBe(false);
    ctrl.toggleSave();
    http.respond(SAVE, ok(null));
    await settle();
    expect(popups.messages).toEqual(['取消收藏', '已收藏']);

    ctrl.toggleLike();
    http.respond(LIKE, refuse('x'));
    await settle();
    expect(ctrl.state).toMatchObject({ isLike: false, likeCount: 2 });
  });

  it('a comment is sent as typed and put first under the kept nickname, without a link', async () => {
    const { player, http } = await open('/video/31?videoDiv=3');
    const ctrl = player();
    ctrl.openComment();
    ctrl.comments.commentText = '   ';
    ctrl.sendComment();
    expect(http.sent(COMMENT)).toHaveLength(0);
    ctrl.comments.commentText = ' 好看！ ';
    const blur = vi.fn();
    ctrl.sendComment(blur);
    await settle();
    expect(http.last(COMMENT)!.envelope.arguments).toEqual({ videoId: 31, userId: '12', content: ' 好看！ ' });
    expect(blur).toHaveBeenCalledOnce();
    expect(ctrl.comments).toMatchObject({ writeCommentFlg: false, commentText: '' });
    expect(ctrl.comments.comments[0]).toEqual({ nickName: '小雨妈妈', content: ' 好看！ ' });
    expect(ctrl.comments.comments).toHaveLength(2);
  });

  it('a comment sent before the nickname arrives has an empty name', async () => {
    const { player, http } = await open('/video/31?videoDiv=3', { [USER]: undefined });
    const ctrl = player();
    ctrl.comments.commentText = '沙发';
    ctrl.sendComment();
    await settle();
    expect(ctrl.comments.comments[0]).toEqual({ nickName: '', content: '沙发' });
    http.respond(USER, ok({ nickname: '小雨妈妈' }));
    await settle();
    ctrl.comments.commentText = '再来';
    ctrl.sendComment();
    await settle();
    expect(ctrl.comments.comments[0]).toEqual({ nickName: '小雨妈妈', content: '再来' });
  });

  it('closing the box empties it', async () => {
    const { player } = await open('/video/31?videoDiv=3');
    const ctrl = player();
    ctrl.openComment();
    ctrl.comments.commentText = '半句';
    ctrl.closeComment();
    expect(ctrl.comments).toMatchObject({ writeCommentFlg: false, commentText: '' });
  });

  it('"评论" opens the commentary by address; it counts no view and asks for no related list; back to the player counts again', async () => {
    const { player, commentary, app, http, history } = await open('/video/31?videoDiv=3');
    player().openCommentary();
    await settle();
    expect(app.nav.current.name).toBe('videoCommentary');
    expect(history.address).toBe('/videoCommentary/31?videoDiv=3');
    expect(http.sent(INFO).map((r) => r.envelope.arguments)).toEqual([
      { id: '31', div: 3 },
      { id: '31', div: 3 },
    ]);
    expect(http.sent(BROWSE)).toHaveLength(1);
    expect(http.sent(RELATED)).toHaveLength(1);
    expect(commentary().comments.comments).toEqual([comment]);

    commentary().comments.commentText = '评论页写的';
    commentary().sendComment();
    await settle();
    expect(commentary().comments.comments[0]).toEqual({ nickName: '小雨妈妈', content: '评论页写的' });

    await app.nav.back();
    await settle();
    expect(app.nav.current.name).toBe('video');
    expect(http.sent(BROWSE)).toHaveLength(2);
  });

  it('the back control leads to the catalogue tab; share uses the player\'s own address', async () => {
    const { player, app } = await open('/video/31?videoDiv=3');
    const share = vi.spyOn(app, 'share');
    player().share();
    expect(share).toHaveBeenCalledWith('视频分享', '视频分享内容', `${SERVER}pages/appShare/index.html?videoId=31&videoDiv=3#/video/31?videoDiv=3`);
    player().back();
    await settle();
    expect(app.nav.current.name).toBe('main.watch');
  });
});
