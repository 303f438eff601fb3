import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { replaceUploads, uploadsOf, type UploadFiles } from '@/services/upload';
import { createPostCtrl, NO_BOARD, type CreatePostCtrl } from './createPostCtrl';
import { takeNews } from './forumNews';
import { draftsOf, postDraftKey } from '@/services/drafts';
import { makeTestPictures } from '@/testing/pictures';
import type { PictureBridge } from '@/device/picture';

const ADD = '/appForumService/addForumPostVO';
const BOARDS = '/appForumService/getForumBoards';
const boards = [
  { id: 3, boardName: '育儿交流' },
  { id: 4, boardName: '家长问答' },
];
const key = postDraftKey('12', 3);
const pic = (n: number) => ({ fileName: `p_${n}.jpg`, base64: `B${n}` });

/** The forum tab first, then the new-post screen opened from it, as the user gets there. */
async function open(store: Record<string, string> = {}, picture?: PictureBridge) {
  const t = makeTestApp({ store: { ...SIGNED_IN, ...store }, ctrls: { createPost: createPostCtrl }, picture });
  t.http.on(BOARDS, ok(boards));
  await t.app.nav.transitionTo('main.forum');
  await t.app.nav.go(t.app.nav.current.screen, 'createPost', { boardId: 3, boardName: '育儿交流' });
  await settle();
  const ctrl = t.built.filter((b) => b.state === 'createPost').at(-1)!.ctrl as CreatePostCtrl;
  return { ...t, ctrl };
}

const write = (ctrl: CreatePostCtrl, title: string, content: string) => Object.assign(ctrl.state.newPost, { title, content });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createPostCtrl', () => {
  it('starts empty on the chosen board', async () => {
    const { ctrl } = await open();
    expect(ctrl.state).toMatchObject({ boardId: 3, boardName: '育儿交流', cityName: undefined, newPost: { boardId: 3, title: '', content: '', postImages: [], cityName: '' } });
  });

  it.each([
    ['both empty: the title message alone', '', '', ['帖子标题不能为空']],
    ['no text', '标题', '', ['帖子内容不能为空']],
    ['no title', '', '内容', ['帖子标题不能为空']],
  ])('%s, and nothing is sent', async (_n, title, content, messages) => {
    const { ctrl, http, popups } = await open();
    write(ctrl, title, content);
    ctrl.publish();
    expect(popups.messages).toEqual(messages);
    expect(http.sent(ADD)).toHaveLength(0);
  });

  it('spaces count as text; without a city the key is left out; success goes back to the index', async () => {
    const { ctrl, http, app } = await open();
    http.on(ADD, ok(null));
    write(ctrl, ' ', '  ');
    ctrl.publish();
    await settle();
    expect(http.last(ADD)!.envelope.arguments).toEqual({ atForumPostVO: { boardId: 3, title: ' ', content: '  ', postImages: [] } });
    expect(app.nav.current.name).toBe('main.forum');
  });

  it('the city known at publishing goes with the post; pictures go through the upload path, named only', async () => {
    const { ctrl, app, city } = await open();
    city.answer('杭州');
    const upload = vi.fn<UploadFiles>();
    replaceUploads(app, upload);
    write(ctrl, '春游', '去了植物园');
    ctrl.state.newPost.postImages.push(pic(1), pic(2));
    ctrl.publish();
    ctrl.publish();
    expect(upload).toHaveBeenCalledOnce();
    const [path, pictures, args] = upload.mock.calls[0];
    expect(path).toBe(ADD);
    expect(pictures).toEqual([pic(1), pic(2)]);
    expect(args).toEqual({ atForumPostVO: { boardId: 3, title: '春游', content: '去了植物园', cityName: '杭州', postImages: [{ fileName: 'p_1.jpg' }, { fileName: 'p_2.jpg' }] } });
  });

  it.each([
    ['refused', refuse('发帖太频繁'), '发帖太频繁'],
    ['lost on the way', transportFailure(), '出问题了'],
  ])('a post %s keeps everything typed and picked, and "发布" works again', async (_n, reply, message) => {
    const { ctrl, http, popups, app } = await open();
    http.on(ADD, [reply, ok(null)]);
    write(ctrl, '标题', '内容');
    ctrl.publish();
    await settle();
    expect(popups.messages).toEqual([message]);
    expect(ctrl.state).toMatchObject({ busy: false, newPost: { title: '标题', content: '内容' } });
    expect(app.nav.current.name).toBe('createPost');
    ctrl.publish();
    await settle();
    expect(app.nav.current.name).toBe('main.forum');
  });

  it('a success says "发布成功" and the index learns which board got the post', async () => {
    const { ctrl, http, app, popups } = await open();
    http.on(ADD, ok(null));
    write(ctrl, '标题', '内容');
    ctrl.publish();
    await settle();
    expect(popups.toasts.map((t) => t.message)).toEqual(['发布成功']);
    expect(takeNews(app)).toEqual({ boardId: 3, published: true });
    expect(takeNews(app)).toBeUndefined();
  });

  it("a length refusal shows the server's own text, not a fixed one", async () => {
    const { ctrl, http, popups } = await open();
    http.on(ADD, refuse('内容不能超过5000个字'));
    write(ctrl, '标题', '长'.repeat(10));
    ctrl.publish();
    await settle();
    expect(popups.messages).toEqual(['内容不能超过5000个字']);
  });

  it('20 pictures hide the adding tile; removing one brings it back', async () => {
    const { ctrl } = await open();
    ctrl.state.newPost.postImages.push(...Array.from({ length: 19 }, (_, i) => pic(i)));
    expect(ctrl.canAddPicture()).toBe(true);
    ctrl.state.newPost.postImages.push(pic(19));
    expect(ctrl.canAddPicture()).toBe(false);
    ctrl.state.newPost.postImages.splice(4, 1);
    expect(ctrl.canAddPicture()).toBe(true);
  });
});

describe('createPostCtrl: drafts', () => {
  it('what is written survives a reload as the board draft and is offered again; publishing removes it', async () => {
    const pictures = makeTestPictures();
    const first = await open({}, pictures.bridge);
    write(first.ctrl, '半截标题', '还在写');
    const [picked] = await pictures.pick('a');
    first.ctrl.state.newPost.postImages.push(picked);
    await settle();
    vi.advanceTimersByTime(500);
    expect(JSON.parse(first.store.get(key)!)).toEqual({ title: '半截标题', content: '还在写', postImages: [picked] });

    const again = await open({ [key]: first.store.get(key)! }, pictures.bridge);
    expect(again.ctrl.state.newPost).toMatchObject({ boardId: 3, title: '半截标题', content: '还在写', postImages: [picked] });
    expect(again.popups.toasts.map((t) => t.message)).toEqual(['已恢复上次未发布的内容']);
    again.ctrl.publish();
    await vi.waitFor(() => expect(pictures.uploads).toHaveLength(1));
    await settle();
    vi.advanceTimersByTime(500);
    expect(again.store.get(key)).toBeNull();
  });

  it('a draft with pictures outlives the upload of a show meanwhile, and is sent with them whole', async () => {
    const pictures = makeTestPictures();
    const first = await open({}, pictures.bridge);
    write(first.ctrl, '周末画展', '带孩子去看了');
    first.ctrl.state.newPost.postImages.push(...(await pictures.pick('x', 'y')));
    await settle();
    first.app.nav.dropCachedScreens();
    await first.app.nav.transitionTo('main.forum');
    await draftsOf(first.app).settled();

    // Another screen publishes a show: its upload clears the working directory afterwards.
    const show = await pictures.pick('show');
    await new Promise((done) => uploadsOf(first.app)('/appShowService/uploadShow', show, null, done, done));
    expect(pictures.uploads).toEqual([['show_1.jpg']]);
    expect(pictures.store.paths.filter((p) => p.startsWith('cache/'))).toEqual([]);

    const again = await open({ [key]: first.store.get(key)! }, pictures.bridge);
    expect(again.ctrl.state.newPost.postImages.map((p) => p.fileName)).toEqual(['x_1.jpg', 'x_2.jpg']);
    again.ctrl.publish();
    await vi.waitFor(() => expect(pictures.uploads).toHaveLength(2));
    expect(pictures.uploads[1]).toEqual(['x_1.jpg', 'x_2.jpg']);
    expect(again.popups.messages).toEqual([]);
  });

  it('a failed send keeps the draft; so does the back icon, and a toast says so', async () => {
    const { ctrl, http, store, app, popups } = await open();
    http.on(ADD, refuse('x'));
    write(ctrl, '标题', '内容');
    ctrl.publish();
    await settle();
    expect(JSON.parse(store.get(key)!).title).toBe('标题');
    ctrl.leave();
    await settle();
    vi.advanceTimersByTime(500);
    expect(JSON.parse(store.get(key)!)).toMatchObject({ title: '标题', content: '内容' });
    expect(app.nav.current.name).toBe('main.forum');
    expect(popups.toasts.map((t) => t.message)).toEqual(['已保存为草稿']);
  });

  it.each([
    ['a title', { title: 'T' }],
    ['a text', { content: 'C' }],
    ['a picture', { postImages: [pic(1)] }],
  ])('leaving with only %s keeps it and says so; leaving an empty post says nothing', async (_n, patch) => {
    const { store, app, popups } = await open();
    await app.nav.back();
    expect(popups.toasts).toEqual([]);
    const again = await open();
    Object.assign(again.ctrl.state.newPost, patch);
    again.ctrl.leave();
    await settle();
    expect(again.popups.toasts.map((t) => t.message)).toEqual(['已保存为草稿']);
    expect(again.store.get(key)).not.toBeNull();
    expect(store.get(key)).toBeNull();
  });

  it('another way out (the back key) keeps the draft; drafts are per board', async () => {
    const { ctrl, store, app } = await open();
    write(ctrl, '只写了标题', '');
    await settle();
    await app.nav.back();
    expect(JSON.parse(store.get(key)!).title).toBe('只写了标题');
    expect(store.get(postDraftKey('12', 4))).toBeNull();
  });
});

describe('createPostCtrl: the board', () => {
  /** A fresh start on an address, as after a reload. */
  async function reload(address: string, boardList: unknown = boards) {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { createPost: createPostCtrl } });
    t.http.on(BOARDS, ok(boardList));
    t.http.on(ADD, ok(null));
    await t.app.nav.enterAddress(address);
    await settle();
    const ctrl = t.built.filter((b) => b.state === 'createPost').at(-1)!.ctrl as CreatePostCtrl;
    return { ...t, ctrl };
  }

  it('a reload keeps the board: the address carries it, and "发布" goes to it', async () => {
    const first = await open();
    const address = first.app.nav.currentAddress();
    expect(address).toMatch(/boardId=3/);
    const { ctrl, http } = await reload(address);
    expect(ctrl.state).toMatchObject({ boardId: 3, boardName: '育儿交流', missing: null });
    write(ctrl, '标题', '内容');
    ctrl.publish();
    await settle();
    expect(http.last(ADD)!.envelope.arguments).toMatchObject({ atForumPostVO: { boardId: 3 } });
  });

  it("the board's name comes from the server's list, not from the address", async () => {
    const { ctrl } = await reload('/createPost?boardId=4&boardName=%E5%81%87');
    expect(ctrl.state.boardName).toBe('家长问答');
  });

  it.each([
    ['no board', '/createPost', NO_BOARD.missing, 0],
    ['a board id of text', '/createPost?boardId=abc', NO_BOARD.malformed, 0],
    ['a board id below 1', '/createPost?boardId=0', NO_BOARD.malformed, 0],
    ['a board that no longer exists', '/createPost?boardId=99&boardName=x', NO_BOARD.gone, 1],
  ])('%s: the screen says so, and "发布" sends nothing', async (_n, address, text, boardRequests) => {
    const { ctrl, http, popups, app } = await reload(address);
    expect(ctrl.state.missing).toBe(text);
    expect(http.sent(BOARDS)).toHaveLength(boardRequests);
    write(ctrl, '标题', '内容');
    ctrl.publish();
    await settle();
    expect(http.sent(ADD)).toHaveLength(0);
    expect(popups.messages).toEqual([]);
    // The way back leads to the forum, and leaving says nothing of a draft.
    ctrl.leave();
    await settle();
    expect(app.nav.current.name).toBe('main.forum');
    expect(popups.toasts).toEqual([]);
  });

  it('a board list that cannot be had leaves the board as given; the server still has the last word', async () => {
    const t = makeTestApp({ store: SIGNED_IN, ctrls: { createPost: createPostCtrl } });
    t.http.on(BOARDS, transportFailure());
    t.http.on(ADD, refuse('版块不存在'));
    await t.app.nav.enterAddress('/createPost?boardId=3&boardName=%E8%82%B2');
    await settle();
    const ctrl = t.built.filter((b) => b.state === 'createPost').at(-1)!.ctrl as CreatePostCtrl;
    expect(ctrl.state).toMatchObject({ missing: null, boardName: '育' });
    expect(t.popups.messages).toEqual([]);
    write(ctrl, '标题', '内容');
    ctrl.publish();
    await settle();
    expect(t.popups.messages).toEqual(['版块不存在']);
  });
});
