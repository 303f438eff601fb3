import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, transportFailure, type Reply } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN } from '@/testing/testApp';
import { createUploadFiles, replaceUploads } from '@/services/upload';
import type { PickedPicture, PictureBridge } from '@/device/picture';
import { showUploadCtrl, draftKey, lastDraftKey, TEXTS, type ShowUploadCtrl } from './showUploadCtrl';

const CITY = '/appShowService/getUserCurrentCity';
const BABIES = '/appMineService/getUserBabyList';
const SAVE_BABY = '/appMineService/saveUserBaby';
const COURSES = '/appShowService/getProductList';
const PRIVACY = '/appShowService/getPrivacyInfo';
const SAVE_PRIVACY = '/appShowService/updateUserPrivacy';

const child = (id: number, isDefaultBaby = false) => ({ id, name: `宝宝${id}`, gender: id % 2, birthday: 0, age: id - 25, isDefaultBaby });
const course = (id: number) => ({ id, productName: `课程${id}` });
const privacy = (id: number, selFlg = false, defaultPrivacy = false) => ({ id, privacyCode: String(id), privacyName: `权限${id}`, selFlg, defaultPrivacy });
const pic = (n: number): PickedPicture => ({ fileName: `P${n}.jpg`, base64: `b64-${n}` });

/** The picture service: packing and sending as told, each call recorded; drafts kept in memory. */
function pictureService() {
  const calls: string[] = [];
  let uploads: ('ok' | 'fail')[] = [];
  let packed = 0;
  const kept = new Map<string, PickedPicture[]>();
  const bridge: PictureBridge = {
    takePicture() {},
    zipPictures(name, files, success) {
      calls.push(`zip:${name}:${files.join(',')}`);
      packed++;
      setTimeout(() => success(name), 0);
    },
    uploadFile(name, _url, params, success, failure, progress) {
      calls.push(`upload:${name}:${JSON.parse(params.d).arguments.showVo.images.length}`);
      const outcome = uploads.shift() ?? 'ok';
      setTimeout(() => progress?.(0.5), 0);
      setTimeout(() => (outcome === 'ok' ? success(null) : failure('网络连接有误')), 1);
    },
    clearFiles: async (name) => void calls.push(`clear:${name}`),
    keepDraft: async (key, pictures) => void kept.set(key, pictures.map((p) => ({ ...p }))),
    restoreDraft: async (key, names) => (kept.get(key) ?? []).filter((p) => names.includes(p.fileName)),
    discardDraft: async (key) => void kept.delete(key),
  };
  return {
    bridge,
    calls,
    kept,
    get packed() {
      return packed;
    },
    failNext(...outcomes: ('ok' | 'fail')[]) {
      uploads = outcomes;
    },
  };
}

interface Options {
  params?: Record<string, unknown>;
  replies?: Partial<Record<string, Reply | Reply[]>>;
  store?: Record<string, string>;
  service?: ReturnType<typeof pictureService>;
  /** Paths left unanswered until the test answers them with `http.respond`. */
  hold?: string[];
}

async function open(options: Options = {}) {
  const service = options.service ?? pictureService();
  const t = makeTestApp({ store: { ...SIGNED_IN, ...options.store }, ctrls: { showUpload: showUploadCtrl }, picture: service.bridge });
  replaceUploads(t.app, createUploadFiles({ http: t.app.http, showLoading: () => t.popups.showLoading(), hideLoading: () => t.popups.hideLoading(), random: () => `R${service.packed}`, picture: async () => service.bridge }));
  const replies = options.replies ?? {};
  const reply = (path: string, fallback: Reply) => !options.hold?.includes(path) && t.http.on(path, (replies[path] as Reply | Reply[] | undefined) ?? fallback);
  reply(CITY, ok(7));
  reply(BABIES, ok([child(31), child(32, true)]));
  reply(COURSES, ok([course(1), course(2)]));
  reply(PRIVACY, ok([privacy(1), privacy(2, true, true), privacy(3)]));
  reply(SAVE_BABY, ok(null));
  reply(SAVE_PRIVACY, ok(null));
  t.http.on('/appShowService/uploadShow', ok(null));
  await t.app.nav.transitionTo('showUpload', options.params ?? { type: 1 });
  await settle();
  const editor = t.built.filter((b) => b.state === 'showUpload').at(-1)!.ctrl as ShowUploadCtrl;
  return { ...t, service, editor, state: editor.state };
}

/** Lets the picture service's steps run. */
const flush = async () => {
  await vi.runAllTimersAsync();
  await settle();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showUploadCtrl: start', () => {
  it('loads the children, then the chosen child’s courses with the first preselected, and the privacy options', async () => {
    const { state, http } = await open();
    expect(http.paths()).toEqual([BABIES, PRIVACY, COURSES]);
    expect(http.last(PRIVACY)!.envelope.arguments).toEqual({});
    expect(http.last(COURSES)!.envelope.arguments).toEqual({ babyId: 32 });
    expect(state.selUserBaby?.id).toBe(32);
    expect(state.userBabies!.map((c) => c.selFlg)).toEqual([false, true]);
    expect(state.selProduct?.id).toBe(1);
    expect(state.userProducts!.map((c) => c.selFlg)).toEqual([true, false]);
    expect(state.userSelPrivacy?.id).toBe(2);
    expect(state.showObj).toMatchObject({ typeId: 1, activityId: 0, content: '', teacherCommentStatus: 0, images: [] });
  });

  it('takes the city when the locator answers and keeps its id for the show', async () => {
    const { state, http, city } = await open();
    city.answer('杭州');
    await settle();
    expect(http.last(CITY)!.envelope.arguments).toEqual({ cityName: '杭州' });
    expect(state.cityName).toBe('杭州');
    expect(state.showObj.cityId).toBe(7);
  });

  it.each([
    [CITY, refuse('x'), TEXTS.city],
    [CITY, transportFailure(), TEXTS.network],
    [BABIES, refuse('x'), TEXTS.children],
    [BABIES, transportFailure(), TEXTS.network],
    [COURSES, refuse('x'), TEXTS.courses],
    [PRIVACY, refuse('x'), TEXTS.privacies],
    [PRIVACY, transportFailure(), TEXTS.network],
  ])('a failure of %s shows its text', async (path, reply, text) => {
    const { popups, city, state } = await open({ replies: { [path]: reply } });
    city.answer('杭州');
    await settle();
    expect(popups.messages).toEqual([text]);
    if (path === CITY) expect(state.showObj.cityId).toBeUndefined();
  });
});

describe('showUploadCtrl: pictures', () => {
  it('nine pictures hide the add tile; clearing one through the sheet brings it back', async () => {
    const { editor, state, popups } = await open();
    state.showObj.images.push(...Array.from({ length: 9 }, (_, i) => pic(i)));
    expect(editor.canAdd()).toBe(false);
    editor.pictureTapped(4);
    const sheet = popups.last()!;
    expect(sheet.options).toMatchObject({ title: '图片选择', buttons: ['清除照片'], cancelText: '取 消' });
    sheet.close(0);
    expect(state.showObj.images.map((p) => p.fileName)).not.toContain('P4.jpg');
    expect(editor.canAdd()).toBe(true);
  });
});

describe('showUploadCtrl: choosers', () => {
  it('changing the child reloads the courses and drops the earlier course', async () => {
    const { editor, state, http } = await open({ replies: { [COURSES]: [ok([course(1), course(2)]), ok([course(5), course(6)])] } });
    editor.openChooser(2);
    editor.tapRow(state.userProducts![1]);
    editor.confirmChooser();
    expect(state.selProduct?.id).toBe(2);

    editor.openChooser(1);
    expect(state.showFlg).toBe(1);
    editor.tapRow(state.userBabies![0]);
    editor.confirmChooser();
    expect(state.showFlg).toBe(0);
    await settle();
    expect(http.sent(COURSES).map((r) => r.envelope.arguments.babyId)).toEqual([32, 31]);
    expect(state.selProduct?.id).toBe(5);
    expect(http.sent(SAVE_BABY)).toHaveLength(0);
  });

  it('confirming the same child again sends no course load', async () => {
    const { editor, state, http } = await open();
    editor.openChooser(1);
    editor.confirmChooser();
    expect(state.selUserBaby?.id).toBe(32);
    expect(http.sent(COURSES)).toHaveLength(1);
  });

  it('a course reply for a child chosen before the current one changes nothing', async () => {
    const { editor, state, http } = await open({ hold: [COURSES] });
    http.respond(COURSES, ok([course(1)]));
    await settle();
    editor.openChooser(1);
    editor.tapRow(state.userBabies![0]);
    editor.confirmChooser();
    editor.openChooser(1);
    editor.tapRow(state.userBabies![1]);
    editor.confirmChooser();
    // The answer for the first change, to child 31, comes while child 32 is chosen again.
    http.respond(COURSES, ok([course(8)]));
    await settle();
    expect(state.selProduct?.id).toBe(1);
    http.respond(COURSES, ok([course(9)]));
    await settle();
    expect(state.selProduct?.id).toBe(9);
  });

  it.each([1, 2, 3] as const)('cancelling chooser %i after tapping other rows keeps the earlier choice and its mark', async (panel) => {
    const { editor, state } = await open();
    const rows = () => (panel === 1 ? state.userBabies! : panel === 2 ? state.userProducts! : state.userPrivacies!);
    const before = rows().map((r) => r.selFlg);
    editor.openChooser(panel);
    editor.tapRow(rows()[rows().findIndex((r) => !r.selFlg)]);
    expect(rows().map((r) => r.selFlg)).not.toEqual(before);
    editor.cancelChooser();
    expect(state.showFlg).toBe(0);
    expect(rows().map((r) => r.selFlg)).toEqual(before);
  });

  it('the default switch on: the child becomes the default, the list is loaded again and shows it so', async () => {
    const { editor, state, http } = await open({ replies: { [BABIES]: [ok([child(31), child(32, true)]), ok([child(31, true), child(32)])] } });
    editor.openChooser(1);
    editor.tapRow(state.userBabies![0]);
    state.bean.isDefaultFlg = true;
    editor.confirmChooser();
    expect(state.showFlg).toBe(0);
    expect(http.last(SAVE_BABY)!.envelope.arguments).toEqual({ data: { ...child(31, true), selFlg: true } });
    await settle();
    expect(http.sent(BABIES)).toHaveLength(2);
    expect(state.selUserBaby?.id).toBe(31);
    expect(state.userBabies!.filter((c) => editor.isDefault(c)).map((c) => c.id)).toEqual([31]);
    // The switch keeps its position for later confirmations.
    expect(state.bean.isDefaultFlg).toBe(true);
  });

  it('the default switch off: nothing is saved and the default stays on the server’s child', async () => {
    const { editor, state, http } = await open();
    editor.openChooser(1);
    editor.tapRow(state.userBabies![0]);
    editor.confirmChooser();
    await settle();
    expect(http.sent(SAVE_BABY)).toHaveLength(0);
    expect(state.selUserBaby?.id).toBe(31);
    expect(state.userBabies!.filter((c) => editor.isDefault(c)).map((c) => c.id)).toEqual([32]);
  });

  it.each([
    [refuse('x'), TEXTS.saveChild],
    [transportFailure(), TEXTS.network],
  ])('a failed default save keeps the choice for this show, not as the default', async (reply, text) => {
    const { editor, state, popups } = await open({ replies: { [SAVE_BABY]: reply } });
    editor.openChooser(1);
    editor.tapRow(state.userBabies![0]);
    state.bean.isDefaultFlg = true;
    editor.confirmChooser();
    await settle();
    expect(popups.messages).toEqual([text]);
    expect(state.selUserBaby?.id).toBe(31);
    expect(state.userBabies![0].isDefaultBaby).toBe(false);
  });

  it('the privacy default switch sends the option marked as default and reloads the options', async () => {
    const { editor, state, http } = await open();
    editor.openChooser(3);
    editor.tapRow(state.userPrivacies![2]);
    state.bean.isPrivacyDefaultFlg = true;
    editor.confirmChooser();
    expect(state.userSelPrivacy?.id).toBe(3);
    expect(http.last(SAVE_PRIVACY)!.envelope.arguments).toEqual({ vo: privacy(3, true, true) });
    await settle();
    expect(http.sent(PRIVACY)).toHaveLength(2);
  });
});

describe('showUploadCtrl: publishing', () => {
  it('without a picture: the alert and nothing sent', async () => {
    const { editor, popups, service } = await open();
    editor.publish();
    await flush();
    expect(popups.messages).toEqual([TEXTS.noPicture]);
    expect(service.calls).toEqual([]);
  });

  it('sends the show with the child, course, privacy and city, shows the progress, then "发布成功" and the feed', async () => {
    const { editor, state, popups, city, service, app } = await open();
    city.answer('杭州');
    await settle();
    state.showObj.content = '我的画';
    state.showObj.images.push(pic(1), pic(2));
    const indicators = popups.loadingShows;
    editor.publish();
    expect(state.upload).toMatchObject({ busy: true, phase: 'packing' });
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(state.upload.phase).toBe('sending');
    await flush();
    expect(service.calls).toEqual(['zip:R0.zip:P1.jpg,P2.jpg', 'upload:R0.zip:2', 'clear:R0.zip']);
    expect(popups.messages).toEqual([TEXTS.published]);
    expect(app.nav.current.name).toBe('main.show');
    // The screen shows its own progress in place of the loading indicator.
    expect(popups.loadingShows).toBe(indicators);
  });

  it.each([
    ['from the kind chooser, artwork', { type: 1 }, 1, 0],
    ['from the kind chooser, timeline', { type: 2 }, 2, 0],
    ['from an activity', { type: 3, activityId: 55 }, 3, 55],
  ])('%s: typeId and activityId', async (_, params, typeId, activityId) => {
    const service = pictureService();
    let vo: Record<string, unknown> = {};
    service.bridge.uploadFile = (_n, _u, p, success) => {
      vo = JSON.parse(p.d).arguments.showVo;
      success(null);
    };
    const { editor, state } = await open({ params, service });
    state.showObj.images.push(pic(1));
    editor.publish();
    await flush();
    expect(vo).toMatchObject({ typeId, activityId, teacherCommentStatus: 0, babyId: 32, babyName: '宝宝32', babyGender: 0, babyAge: 7, productId: 1, privacyCode: '2' });
    expect(Object.keys(vo).slice(0, 5)).toEqual(['typeId', 'activityId', 'content', 'teacherCommentStatus', 'images']);
  });

  it('a user without a child, and before the city answers: no child members, no course, no cityId', async () => {
    const service = pictureService();
    let vo: Record<string, unknown> = {};
    service.bridge.uploadFile = (_n, _u, p, success) => {
      vo = JSON.parse(p.d).arguments.showVo;
      success(null);
    };
    const { editor, state, http } = await open({ service, replies: { [BABIES]: ok([]), [PRIVACY]: ok([privacy(1)]) } });
    state.showObj.images.push(pic(1));
    editor.publish();
    await flush();
    expect(http.sent(COURSES)).toHaveLength(0);
    for (const member of ['babyId', 'babyName', 'babyGender', 'babyAge', 'productId', 'privacyCode', 'cityId']) expect(vo).not.toHaveProperty(member);
  });

  it('a failed upload keeps everything; "重试" sends the same archive without packing again', async () => {
    const { editor, state, popups, service, app, store } = await open();
    service.failNext('fail', 'ok');
    state.showObj.content = '我的画';
    state.showObj.images.push(pic(1), pic(2));
    editor.publish();
    await flush();
    expect(popups.messages).toEqual([TEXTS.publishFailed]);
    expect(state.upload).toMatchObject({ busy: false, failed: true });
    expect(state.showObj.content).toBe('我的画');
    expect(state.showObj.images).toHaveLength(2);
    expect(app.nav.current.name).toBe('showUpload');
    expect(store.get(draftKey('12', 1, 0))).not.toBeNull();

    editor.publish();
    await flush();
    expect(service.calls).toEqual(['zip:R0.zip:P1.jpg,P2.jpg', 'upload:R0.zip:2', 'upload:R0.zip:2', 'clear:R0.zip']);
    expect(app.nav.current.name).toBe('main.show');
    expect(store.get(draftKey('12', 1, 0))).toBeNull();
  });

  it('after a failure with a picture removed, the pictures are packed anew', async () => {
    const { editor, state, service } = await open();
    service.failNext('fail', 'ok');
    state.showObj.images.push(pic(1), pic(2));
    editor.publish();
    await flush();
    state.showObj.images.splice(0, 1);
    editor.publish();
    await flush();
    expect(service.calls.filter((c) => c.startsWith('zip'))).toEqual(['zip:R0.zip:P1.jpg,P2.jpg', 'zip:R1.zip:P2.jpg']);
  });

  it('a double tap on "发布" sends one show', async () => {
    const { editor, state, service } = await open();
    state.showObj.images.push(pic(1));
    editor.publish();
    editor.publish();
    await flush();
    editor.publish();
    await flush();
    expect(service.calls.filter((c) => c.startsWith('upload'))).toHaveLength(1);
  });
});

describe('showUploadCtrl: leaving and drafts', () => {
  const KEY = draftKey('12', 1, 0);

  it('"取消" asks first; "取消" there stays, "确定" goes back and keeps no draft', async () => {
    const { editor, state, popups, store, service } = await open();
    state.showObj.content = 'x';
    state.showObj.images.push(pic(1));
    await flush();
    expect(store.get(KEY)).not.toBeNull();
    editor.cancel();
    expect(popups.last()!.message).toBe(TEXTS.leave);
    popups.last()!.close(false);
    expect(store.get(KEY)).not.toBeNull();
    editor.cancel();
    popups.last()!.close(true);
    await flush();
    expect(store.get(KEY)).toBeNull();
    expect(service.kept.has(KEY)).toBe(false);
  });

  it('after a reload the draft is offered; "确定" brings back its text, pictures and choices', async () => {
    const first = await open();
    first.editor.openChooser(1);
    first.editor.tapRow(first.state.userBabies![0]);
    first.editor.confirmChooser();
    await settle();
    first.editor.openChooser(3);
    first.editor.tapRow(first.state.userPrivacies![2]);
    first.editor.confirmChooser();
    first.state.showObj.content = '没写完';
    first.state.showObj.images.push(pic(1), pic(2));
    await flush();

    // The page is loaded again: a new app over the same store and the same picture storage.
    const again = await open({ store: Object.fromEntries(first.store.data), service: first.service });
    expect(again.popups.last()!.message).toBe(TEXTS.draft);
    again.popups.last()!.close(true);
    await flush();
    expect(again.state.showObj.content).toBe('没写完');
    expect(again.state.showObj.images).toEqual([pic(1), pic(2)]);
    expect(again.state.selUserBaby?.id).toBe(31);
    expect(again.state.userBabies!.map((c) => c.selFlg)).toEqual([true, false]);
    expect(again.state.userSelPrivacy?.id).toBe(3);
    expect(again.http.sent(COURSES).map((r) => r.envelope.arguments.babyId)).toEqual([32, 31]);
  });

  it('declining the draft discards it and its pictures', async () => {
    const service = pictureService();
    service.kept.set(KEY, [pic(1)]);
    const { popups, store, state } = await open({ service, store: { [KEY]: JSON.stringify({ content: 'a', images: ['P1.jpg'], babyId: null, productId: null, privacyId: null }) } });
    popups.last()!.close(false);
    await flush();
    expect(store.get(KEY)).toBeNull();
    expect(service.kept.has(KEY)).toBe(false);
    expect(state.showObj.content).toBe('');
  });

  it('closing the editor any other way keeps the draft', async () => {
    const { state, store, app } = await open();
    state.showObj.content = '写了一半';
    await app.nav.transitionTo('main.show');
    await settle();
    expect(JSON.parse(store.get(KEY)!)).toMatchObject({ content: '写了一半' });
  });

  it.each(['not json', '{"content":5}', '[]', JSON.stringify({ content: 'a', images: [null] })])('a draft stored as %j is dropped without a word', async (text) => {
    const { popups, store } = await open({ store: { [KEY]: text } });
    expect(popups.messages).toEqual([]);
    expect(store.get(KEY)).toBeNull();
  });

  it('entered without a kind (by its address, after a reload) it offers the draft written last, with its kind', async () => {
    const first = await open({ params: { type: 3, activityId: 55 } });
    first.state.showObj.content = '活动作品';
    first.state.showObj.images.push(pic(1));
    await flush();
    const again = await open({ params: {}, store: Object.fromEntries(first.store.data), service: first.service });
    again.popups.last()!.close(true);
    await flush();
    expect(again.state.showObj).toMatchObject({ typeId: 3, activityId: 55, content: '活动作品' });
    again.editor.publish();
    await flush();
    expect(again.store.get(draftKey('12', 3, 55))).toBeNull();
    expect(again.store.get(lastDraftKey('12'))).toBeNull();
  });

  it('a draft is stored as the fields with the picture names, so drafts written by earlier versions still open', async () => {
    const { state, store, service } = await open();
    state.showObj.content = '草稿';
    state.showObj.images.push(pic(1), pic(2));
    await flush();
    expect(JSON.parse(store.get(KEY)!)).toEqual({ typeId: 1, activityId: 0, content: '草稿', images: ['P1.jpg', 'P2.jpg'], babyId: 32, productId: 1, privacyId: 2 });
    expect(store.get(lastDraftKey('12'))).toBe(KEY);
    expect(service.kept.get(KEY)).toEqual([pic(1), pic(2)]);
  });

  it('a picture service without draft storage still keeps and brings back the text', async () => {
    const service = pictureService();
    delete service.bridge.keepDraft;
    delete service.bridge.restoreDraft;
    delete service.bridge.discardDraft;
    const first = await open({ service });
    first.state.showObj.content = '只有文字';
    first.state.showObj.images.push(pic(1));
    await flush();
    const again = await open({ store: Object.fromEntries(first.store.data), service });
    again.popups.last()!.close(true);
    await flush();
    expect(again.state.showObj.content).toBe('只有文字');
    expect(again.state.showObj.images).toEqual([]);
    expect(again.state.draftPending).toBe(false);
  });

  it('drafts are kept per kind and activity', async () => {
    const { state, store } = await open({ params: { type: 3, activityId: 55 } });
    state.showObj.content = 'a';
    await settle();
    expect(store.get(draftKey('12', 3, 55))).not.toBeNull();
    expect(store.get(KEY)).toBeNull();
  });
});
