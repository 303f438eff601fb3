import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import type { ShowComment, ShowDetail } from '@/protocol/records/show';
import { detailPictures, showContentCtrl, teacherBlockOf } from './showContentCtrl';

const INFO = '/appShowService/getShowContentInfo';
const LIKE = '/appShowService/updateShowLike';
const SAVE = '/appShowService/savesShow';
const DELETE = '/appShowService/delShow';
const ASK = '/appShowService/sendTeacherComment';
const COMMENT = '/appShowService/addComment';
const REPLY = '/appShowService/addRecomment';

const comment = (userId: number, nickname: string, content: string, extra: Partial<ShowComment> = {}) =>
  ({ id: userId * 100, userId, nickname, userIcon: null, content, targetUserId: null, targetNickname: null, section: '2', teacherCommentStatus: '0', createTime: 0, ...extra }) as ShowComment;

/** Show 7 of the signed-in user 12 by default: an artwork without a teacher's comment asked for. */
const detail = (extra: Partial<ShowDetail> = {}) =>
  ({
    showId: 7,
    userId: 12,
    atUser: { id: 12, nickname: '小雨妈妈', userIcon: null },
    babyName: '小雨',
    babyAge: 5,
    babyGender: '0',
    typeId: 1,
    typeName: '作品',
    productName: null,
    createTime: '2024-04-01 10:00',
    content: '我的家',
    images: [],
    saveFlg: false,
    likeFlg: false,
    lstShowLike: [{ userId: 5, nickname: '乐乐爸爸' }],
    teacherCommentStatus: '0',
    lstTeaComment: [],
    lstUserComment: [comment(5, '乐乐爸爸', '画得真好！'), comment(12, '小雨妈妈', '谢谢', { targetUserId: 5, targetNickname: '乐乐爸爸' })],
    ...extra,
  }) as ShowDetail;

const OTHER = { userId: 5, atUser: { id: 5, nickname: '乐乐爸爸', userIcon: null } };

async function open(reply: Reply = ok(detail()), showId: number | string = 7) {
  const t = makeTestApp({ store: SIGNED_IN, ctrls: { showContent: showContentCtrl } });
  t.http.on(INFO, reply);
  await t.app.nav.transitionTo('main.show');
  await t.app.nav.go(t.app.nav.current.screen, 'showContent', { showId });
  await settle();
  const ctrl = t.built.find((b) => b.state === 'showContent')!.ctrl as ReturnType<typeof showContentCtrl>;
  return { ...t, ctrl, state: ctrl.state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showContentCtrl: an address that names no show, or one that is refused', () => {
  it.each([
    ['no id', null],
    ['the default 0', 0],
    ['letters', 'abc'],
    ['a negative number', '-3'],
    ['a fraction', '1.5'],
    ['an empty text', ''],
  ])('%s: nothing is sent and the screen says what is missing', async (_n, showId) => {
    const t = await open(ok(detail()), showId as never);
    expect(t.http.sent(INFO)).toHaveLength(0);
    expect(t.state).toMatchObject({ missing: true, showData: null, loading: false });
    expect(t.popups.messages).toEqual([]);
    t.ctrl.load();
    t.ctrl.openComment();
    t.ctrl.sendComment();
    expect(t.http.requests).toHaveLength(0);
  });

  it('a show the server refuses: the alert, then a screen that says so and leads back', async () => {
    const t = await open(refuse('秀不存在'), '999');
    expect(t.http.last(INFO)!.envelope.arguments).toEqual({ showId: '999' });
    expect(t.popups.messages).toEqual(['信息取得失败']);
    expect(t.state).toMatchObject({ refused: true, failed: true, missing: false });
    t.ctrl.leave();
    await settle();
    expect(t.app.nav.current.name).toBe('main.show');
  });

  it('a lost network is no refusal: the screen offers to load again', async () => {
    const t = await open(transportFailure());
    expect(t.state).toMatchObject({ refused: false, failed: true });
  });

  it('of two loads, only the later answer counts', async () => {
    const t = await open(null as never);
    t.ctrl.load();
    t.http.respond(INFO, ok(detail({ content: '先前的' })));
    await settle();
    expect(t.state.showData).toBeNull();
    t.http.respond(INFO, ok(detail({ content: '后来的' })));
    await settle();
    expect(t.state.showData!.content).toBe('后来的');
  });
});

describe('showContentCtrl: the pictures, large', () => {
  const image = (n: number, extra: object = {}) => ({ directoryPath: 'upload/a/', thumbnailPath: 'upload/a/thumb/', fileName: `p${n}.jpg`, ...extra });

  it('each picture in full, in a box of its own shape when the record gives it, else 4 / 3', () => {
    const show = { images: [image(1), image(2, { width: 1200, height: 900 }), image(3, { width: '600', height: '800' }), image(4, { width: 0, height: 10 })] } as never;
    expect(detailPictures('http://s/', show)).toEqual([
      { src: 'http://s/upload/a/p1.jpg', ratio: '4 / 3' },
      { src: 'http://s/upload/a/p2.jpg', ratio: '1200 / 900' },
      { src: 'http://s/upload/a/p3.jpg', ratio: '600 / 800' },
      { src: 'http://s/upload/a/p4.jpg', ratio: '4 / 3' },
    ]);
    expect(detailPictures('http://s/', { images: 'none' } as never)).toEqual([]);
    expect(detailPictures('http://s/', null)).toEqual([]);
  });

  it('the card above them shows none, so no picture stands twice; the viewer has them all', async () => {
    const t = await open(ok(detail({ images: [image(1), image(2)] as never })));
    expect(t.state.cardShow!.images).toEqual([]);
    expect(t.state.showData!.images).toHaveLength(2);
    expect(t.state.pictures).toHaveLength(2);
  });
});

describe('showContentCtrl: the show', () => {
  it('loads the show of its parameter and computes the like flag from the likers', async () => {
    const t = await open(ok(detail({ lstShowLike: [{ userId: 5, nickname: 'a' }, { userId: '12' as unknown as number, nickname: '我' }] })));
    expect(t.http.last(INFO)!.envelope.arguments).toEqual({ showId: 7 });
    expect(t.state).toMatchObject({ showId: 7, likeFlg: true, likeCount: 2, own: true, failed: false });
  });

  it.each([
    ['refused', refuse('x'), '信息取得失败'],
    ['without network', transportFailure(), '网络连接有误'],
    ['answered with no show', ok('nothing'), '信息取得失败'],
  ])('a load %s alerts "%s" and leaves the screen without a show', async (_how, reply, text) => {
    const t = await open(reply);
    expect(t.popups.messages).toEqual([text]);
    expect(t.state).toMatchObject({ showData: null, failed: true });
  });

  it('a show with null lists, no atUser and an unknown status shows without those parts', async () => {
    const t = await open(ok(detail({ ...OTHER, atUser: undefined, lstShowLike: null, lstTeaComment: null, lstUserComment: null, teacherCommentStatus: '9' } as unknown as Partial<ShowDetail>)));
    expect(t.state).toMatchObject({ likeFlg: false, likeCount: 0, teacherBlock: null });
    expect(t.state.showData).toMatchObject({ lstShowLike: [], lstTeaComment: [], lstUserComment: [] });
  });

  it.each<[string, Partial<ShowDetail>, ReturnType<typeof teacherBlockOf>]>([
    ['own artwork, status "0"', {}, 'request'],
    ['own artwork, status "1"', { teacherCommentStatus: '1' }, 'waiting'],
    ['own artwork, status 2 as a number', { teacherCommentStatus: 2 as unknown as '2' }, 'comments'],
    ['another’s artwork, status "0"', { ...OTHER }, null],
    ['another’s artwork, status "1"', { ...OTHER, teacherCommentStatus: '1' }, null],
    ['another’s artwork, status "2"', { ...OTHER, teacherCommentStatus: '2' }, 'comments'],
    ['own timeline photo, status "2"', { typeId: 2, teacherCommentStatus: '2' }, null],
    ['own activity entry, status "0"', { typeId: 3 }, null],
    ['a kind outside 1 to 3', { typeId: 0 as 1, teacherCommentStatus: '2' }, null],
  ])('the teacher block of %s: %s', async (_name, extra, block) => {
    const { state } = await open(ok(detail(extra)));
    expect(state.teacherBlock).toBe(block);
  });

  it('"发送老师点评请求" makes the status "1", so the waiting text replaces the button', async () => {
    const t = await open();
    t.http.on(ASK, ok(null));
    t.ctrl.askTeacher();
    await settle();
    expect(t.http.last(ASK)!.envelope.arguments).toEqual({ showId: 7 });
    expect(t.state.showData!.teacherCommentStatus).toBe('1');
    expect(t.state.teacherBlock).toBe('waiting');
  });

  it.each([
    ['refused', refuse('已申请'), '操作失败'],
    ['without network', transportFailure(), '网络连接有误'],
  ])('a teacher request %s alerts "%s" and keeps the button', async (_how, reply, text) => {
    const t = await open();
    t.http.on(ASK, reply);
    t.ctrl.askTeacher();
    await settle();
    expect(t.popups.messages).toEqual([text]);
    expect(t.state.teacherBlock).toBe('request');
  });
});

describe('showContentCtrl: like, save, delete, report, share', () => {
  it('a like stores the returned likers; the last unlike empties the likers row', async () => {
    const t = await open();
    t.http.on(LIKE, [ok([{ userId: 5, nickname: '乐乐爸爸' }, { userId: 12, nickname: '小雨妈妈' }]), ok([])]);
    t.ctrl.like();
    await settle();
    expect(t.state).toMatchObject({ likeFlg: true, likeCount: 2 });
    t.ctrl.like();
    await settle();
    expect(t.state).toMatchObject({ likeFlg: false, likeCount: 0 });
    expect(t.state.showData!.lstShowLike).toEqual([]);
  });

  it.each([
    ['like', LIKE, refuse('x'), '操作失败'],
    ['like', LIKE, transportFailure(), '网络连接有误'],
    ['save', SAVE, refuse('x'), '操作失败'],
    ['save', SAVE, transportFailure(), '网络连接有误'],
  ] as const)('a failed %s alerts its text and changes nothing', async (action, path, reply, text) => {
    const t = await open(ok(detail(OTHER)));
    const before = JSON.stringify(t.state.showData);
    t.http.on(path, reply);
    t.ctrl[action]();
    await settle();
    expect(t.popups.messages).toEqual([text]);
    expect(JSON.stringify(t.state.showData)).toBe(before);
  });

  it('a save stores the reply as the save flag', async () => {
    const t = await open(ok(detail(OTHER)));
    t.http.on(SAVE, ok(true));
    t.ctrl.save();
    await settle();
    expect(t.state.showData!.saveFlg).toBe(true);
  });

  it('delete asks first, and after the delete goes back one step', async () => {
    const t = await open();
    t.http.on(DELETE, ok(null));
    t.ctrl.remove();
    expect(t.http.sent(DELETE)).toHaveLength(0);
    t.popups.last()!.close(true);
    await settle();
    expect(t.http.last(DELETE)!.envelope.arguments).toEqual({ showId: 7 });
    expect(t.app.nav.current.name).toBe('main.show');
  });

  it.each([
    ['refused', refuse('x'), '删除失败'],
    ['without network', transportFailure(), '网络连接有误'],
  ])('a delete %s alerts "%s" and stays', async (_how, reply, text) => {
    const t = await open();
    t.http.on(DELETE, reply);
    t.ctrl.remove();
    t.popups.last()!.close(true);
    await settle();
    expect(t.popups.messages).toEqual(['是否确认删除', text]);
    expect(t.app.nav.current.name).toBe('showContent');
  });

  it('"举报" on another’s show opens the report of the show with the owner’s name; not on one’s own', async () => {
    const own = await open();
    own.ctrl.report();
    await settle();
    expect(own.app.nav.current.name).toBe('showContent');

    const t = await open(ok(detail(OTHER)));
    t.ctrl.report();
    await settle();
    expect(t.app.nav.current).toMatchObject({ name: 'report', params: { targetType: 'show', targetId: 7, nickname: '乐乐爸爸' } });
  });

  it('the likers row opens the likers of this show', async () => {
    const t = await open();
    t.ctrl.openLikers();
    await settle();
    expect(t.app.nav.current).toMatchObject({ name: 'showLikes', params: { showId: 7 } });
  });

  it('share offers the show’s text and the share link of this screen’s show', async () => {
    const t = await open();
    const share = vi.spyOn(t.app, 'share').mockImplementation(() => {});
    t.ctrl.share();
    expect(share).toHaveBeenCalledWith('秀秀分享', '我的家', 'http://share.test/pages/appShare/index.html?showId=7#/show?showId=7');
  });
});

describe('showContentCtrl: comments and replies', () => {
  it('a comment goes out as typed; the stored one lands under the user comments and the box closes empty', async () => {
    const t = await open();
    t.ctrl.openComment();
    t.state.comment = ' 真棒 ';
    t.http.on(COMMENT, ok(comment(12, '小雨妈妈', ' 真棒 ', { section: '2', teacherCommentStatus: '0' })));
    t.ctrl.sendComment();
    await settle();
    expect(t.http.last(COMMENT)!.envelope.arguments).toEqual({ showId: 7, content: ' 真棒 ' });
    expect(t.state.showData!.lstUserComment.map((c) => c.content)).toEqual(['画得真好！', '谢谢', ' 真棒 ']);
    expect(t.state).toMatchObject({ comment: '', writeCommentFlg: false, writeRecommentFlg: false });
  });

  it.each(['', '   ', '\n\t'])('a comment of white space only (%j) is not sent', async (text) => {
    const t = await open();
    t.ctrl.openComment();
    t.state.comment = text;
    t.ctrl.sendComment();
    expect(t.http.sent(COMMENT)).toHaveLength(0);
    expect(t.state.writeCommentFlg).toBe(true);
  });

  it.each([
    ['"1": the teachers’ list, shown with the returned status "2"', '1', '2', [1, 2], 'comments'],
    ['"2": the users’ list', '2', '0', [0, 3], 'request'],
    ['"3": neither list', '3', '0', [0, 2], 'request'],
  ] as const)('a stored comment of section %s', async (_name, section, status, [teachers, users], block) => {
    const t = await open();
    t.ctrl.openComment();
    t.state.comment = '构图饱满';
    t.http.on(COMMENT, ok(comment(3, '王老师', '构图饱满', { section: section as '1', teacherCommentStatus: status })));
    t.ctrl.sendComment();
    await settle();
    expect([t.state.showData!.lstTeaComment.length, t.state.showData!.lstUserComment.length]).toEqual([teachers, users]);
    expect(t.state.showData!.teacherCommentStatus).toBe(status);
    expect(t.state.teacherBlock).toBe(block);
  });

  it.each([
    ['refused with a text of the server', refuse('评论内容不能超过500个字'), '评论内容不能超过500个字'],
    ['refused without a text', refuse(null), '操作失败'],
    ['without network', transportFailure(), '网络连接有误'],
  ])('a comment %s alerts "%s"; the box stays open with its text', async (_how, reply, text) => {
    const t = await open();
    t.ctrl.openComment();
    t.state.comment = '好看';
    t.http.on(COMMENT, reply);
    t.ctrl.sendComment();
    await settle();
    expect(t.popups.messages).toEqual([text]);
    expect(t.state).toMatchObject({ comment: '好看', writeCommentFlg: true });
  });

  it('closing a box without sending keeps its text; the dimming layer closes both', async () => {
    const t = await open();
    t.ctrl.openComment();
    t.state.comment = '草稿';
    t.ctrl.closeComment();
    expect(t.state.boxOpen).toBe(false);
    t.ctrl.openComment();
    expect(t.state.comment).toBe('草稿');
    t.ctrl.openReply(t.state.showData!.lstUserComment[0]);
    expect(t.state).toMatchObject({ writeCommentFlg: false, writeRecommentFlg: true, boxOpen: true });
    t.ctrl.closeBoxes();
    expect(t.state).toMatchObject({ writeCommentFlg: false, writeRecommentFlg: false, comment: '草稿' });
  });

  it('a reply to a reply goes to its author, with the placeholder "回复 " and the author’s name', async () => {
    const t = await open();
    const reply = t.state.showData!.lstUserComment[1];
    t.ctrl.openReply(reply);
    expect(t.state.replyPlaceholder).toBe('回复 小雨妈妈');
    t.state.reComment = '好的';
    t.http.on(REPLY, ok(comment(12, '小雨妈妈', '好的', { targetUserId: 12, targetNickname: '小雨妈妈' })));
    t.ctrl.sendReply();
    await settle();
    expect(t.http.last(REPLY)!.envelope.arguments).toEqual({ vo: { showId: 7, content: '好的', targetUserId: 12, targetNickname: '小雨妈妈' } });
    expect(t.state.showData!.lstUserComment.at(-1)).toMatchObject({ content: '好的', targetNickname: '小雨妈妈' });
    expect(t.state).toMatchObject({ reComment: '', writeRecommentFlg: false });
  });

  it('a reply of white space, or with no comment chosen, is not sent; a failed one keeps its box', async () => {
    const t = await open();
    t.state.reComment = '有字';
    t.ctrl.sendReply();
    t.ctrl.openReply(t.state.showData!.lstUserComment[0]);
    t.state.reComment = '  ';
    t.ctrl.sendReply();
    expect(t.http.sent(REPLY)).toHaveLength(0);
    t.state.reComment = '谢谢';
    t.http.on(REPLY, refuse('回复内容不能超过500个字'));
    t.ctrl.sendReply();
    await settle();
    expect(t.popups.messages).toEqual(['回复内容不能超过500个字']);
    expect(t.state).toMatchObject({ reComment: '谢谢', writeRecommentFlg: true });
  });

  it('a send while another is on its way sends nothing more', async () => {
    const t = await open();
    t.ctrl.openComment();
    t.state.comment = '一';
    t.ctrl.sendComment();
    t.ctrl.sendComment();
    expect(t.http.sent(COMMENT)).toHaveLength(1);
  });

  it('a stored comment the reply does not describe asks for the show again', async () => {
    const t = await open();
    t.ctrl.openComment();
    t.state.comment = '一';
    t.http.on(COMMENT, ok(null));
    t.ctrl.sendComment();
    await settle();
    expect(t.http.sent(INFO)).toHaveLength(2);
    expect(t.state).toMatchObject({ comment: '', writeCommentFlg: false });
  });
});

describe('showContentCtrl: a notice about the open show', () => {
  const notice = (noticeId: number, targetType?: string, targetId?: number | string) => ({
    noticeId,
    fromUserId: 3,
    toUserId: 12,
    title: '作品点评',
    content: '王老师点评了你的作品《我的家》: 很好',
    createTime: noticeId,
    ...(targetType ? { targetType, targetId } : {}),
  });

  it('a teacher\'s comment on the open show refreshes the detail without a tap; notices about anything else do not', async () => {
    const waiting = detail({ teacherCommentStatus: '1' });
    const answered = detail({ teacherCommentStatus: '2', lstTeaComment: [comment(3, '王老师', '很好', { section: '1' })] });
    const t = await open(ok(waiting));
    expect(t.state.teacherBlock).toBe('waiting');
    t.app.hub.initialize();
    t.http.on(INFO, ok(answered));
    for (const other of [notice(80, 'show', 8), notice(81, 'post', 7), notice(82, 'user', 7), notice(83)]) t.app.hub.pushUnReadNotice(other);
    await settle();
    expect(t.http.sent(INFO)).toHaveLength(1);
    t.app.hub.pushUnReadNotice(notice(84, 'show', '7'));
    await settle();
    expect(t.http.sent(INFO)).toHaveLength(2);
    expect(t.state.showData!.lstTeaComment.map((c) => c.content)).toEqual(['很好']);
    expect(t.state.teacherBlock).toBe('comments');
    // Closed, it hears nothing more.
    await t.app.nav.back();
    t.app.hub.pushUnReadNotice(notice(85, 'show', 7));
    await settle();
    expect(t.http.sent(INFO)).toHaveLength(2);
  });
});
