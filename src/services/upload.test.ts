import { describe, expect, it } from 'vitest';
import { ok, refuse, transportFailure } from '@/testing/fakes';
import { makeTestApp, settle, SIGNED_IN, SERVER } from '@/testing/testApp';
import type { PictureBridge } from '@/device/picture';
import { signPath } from '@/protocol/sign';
import { createUploadFiles } from './upload';

const PATH = '/appForumService/addForumReplyVO';
/** The arguments of a reply, for the cases that do not look at them. */
const ARGS = { atForumReplyVO: { postId: 3, content: 'x' } };

/** A picture service that records the calls and answers as told; `log` also records the indicator. */
function fakePicture(options: { zip?: 'ok' | string; upload?: { ok: unknown } | { fail: unknown } } = {}) {
  const log: string[] = [];
  const calls: { zip?: [string, readonly string[]]; upload?: [string, string, Record<string, string>] } = {};
  const bridge: PictureBridge = {
    takePicture() {},
    zipPictures(name, files, success, failure) {
      log.push('zip');
      calls.zip = [name, files];
      setTimeout(() => (options.zip === undefined || options.zip === 'ok' ? success(name) : failure(options.zip!)), 0);
    },
    uploadFile(name, url, params, success, failure) {
      log.push('upload');
      calls.upload = [name, url, params];
      const u = options.upload ?? { ok: { currentDate: 1 } };
      setTimeout(() => ('ok' in u ? success(u.ok) : failure(String(u.fail))), 0);
    },
    clearFiles(name) {
      log.push(`clear:${name}`);
      return new Promise((resolve) =>
        setTimeout(() => {
          log.push('cleared');
          resolve();
        }, 0),
      );
    },
  };
  return { bridge, log, calls };
}

function setup(picture?: ReturnType<typeof fakePicture>) {
  const t = makeTestApp({ store: SIGNED_IN });
  const { popups } = t;
  const log = picture?.log ?? [];
  const uploadFiles = createUploadFiles({
    http: t.app.http,
    showLoading: () => {
      log.push('show');
      popups.showLoading();
    },
    hideLoading: () => {
      log.push('hide');
      popups.hideLoading();
    },
    random: () => 'R123',
    picture: picture ? async () => picture.bridge : async () => Promise.reject(new Error('must not load')),
  });
  const results: string[] = [];
  const success = (r: unknown) => {
    log.push('success');
    results.push(`success:${JSON.stringify(r)}`);
  };
  const error = (r: unknown) => {
    log.push('error');
    results.push(`error:${JSON.stringify(r)}`);
  };
  return { ...t, uploadFiles, results, success, error, log };
}

/** Lets the fake service's zero-delay steps run, however busy the machine is. */
const wait = async () => {
  for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('uploadFiles without pictures', () => {
  it.each([
    ['an empty list', []],
    ['no list', null],
  ])('%s is a plain post; success and server failure reach the callbacks with the data', async (_, list) => {
    const t = setup();
    t.http.on(PATH, [ok({ currentDate: 5 }), refuse('内容不能为空')]);
    t.uploadFiles(PATH, list, ARGS, t.success, t.error);
    t.uploadFiles(PATH, list, undefined, t.success, t.error);
    await settle();
    expect(t.http.sent(PATH).map((r) => r.envelope.arguments)).toEqual([ARGS, {}]);
    expect(t.results).toEqual(['success:{"currentDate":5}', 'error:"内容不能为空"']);
    expect(t.popups.messages).toEqual([]);
  });

  it('a transport failure shows "出问题了" and runs neither callback', async () => {
    const t = setup();
    t.http.on(PATH, transportFailure());
    t.uploadFiles(PATH, [], ARGS, t.success, t.error);
    await settle();
    expect(t.results).toEqual([]);
    expect(t.popups.messages).toEqual(['出问题了']);
  });

  it('a refusal without errorCallback ends in the fallback popup', async () => {
    const t = setup();
    t.http.on(PATH, refuse('内容不能为空'));
    t.uploadFiles(PATH, [], ARGS, t.success);
    await settle();
    expect(t.results).toEqual([]);
    expect(t.popups.messages).toEqual(['出问题了']);
  });
});

describe('uploadFiles with pictures', () => {
  const pictures = [
    { fileName: 'A_1.jpg', base64: 'x' },
    { fileName: 'A_2.jpg', base64: 'y' },
  ];

  it('packs the pictures by name into one archive and sends it with the signed envelope in "d"', async () => {
    const p = fakePicture();
    const t = setup(p);
    const when = new Date(2015, 10, 20);
    // Not a member of the record: the envelope writes any date it is given in the JSON date form.
    const reply = { postId: 3, content: '好', when };
    t.uploadFiles(PATH, pictures, { atForumReplyVO: reply }, t.success, t.error);
    await wait();
    expect(p.calls.zip).toEqual(['R123.zip', ['A_1.jpg', 'A_2.jpg']]);
    const [name, url, params] = p.calls.upload!;
    expect(name).toBe('R123.zip');
    expect(url).toBe(`${SERVER}orviAppRequest.orvi`);
    expect(Object.keys(params)).toEqual(['d']);
    expect(JSON.parse(params.d)).toEqual({
      map: PATH,
      arguments: { atForumReplyVO: { postId: 3, content: '好', when: '2015-11-20T00:00:00.000Z' } },
      userId: '12',
      sign: signPath(PATH, 'tok-12'),
    });
    expect(Object.keys(JSON.parse(params.d))).toEqual(['map', 'arguments', 'userId', 'sign']);
    expect(t.http.requests).toEqual([]);
  });

  it('a successful upload clears the files, hides the indicator, then passes the result unchanged', async () => {
    const p = fakePicture({ upload: { ok: { currentDate: 1450000000000 } } });
    const t = setup(p);
    t.uploadFiles(PATH, pictures, ARGS, t.success, t.error);
    await wait();
    expect(p.log).toEqual(['show', 'zip', 'upload', 'clear:R123.zip', 'cleared', 'hide', 'success']);
    expect(t.results).toEqual(['success:{"currentDate":1450000000000}']);
    expect(t.popups.loadingVisible).toBe(false);
  });

  it.each([
    ['packing fails', { zip: '图片已不存在，请重新选择' }, ['show', 'zip', 'hide', 'error'], 'error:"图片已不存在，请重新选择"'],
    ['the upload fails', { upload: { fail: '网络连接有误' } }, ['show', 'zip', 'upload', 'hide', 'error'], 'error:"网络连接有误"'],
  ] as const)('when %s the result reaches errorCallback and nothing is deleted', async (_, options, log, result) => {
    const p = fakePicture(options);
    const t = setup(p);
    t.uploadFiles(PATH, pictures, ARGS, t.success, t.error);
    await wait();
    expect(p.log).toEqual(log);
    expect(t.results).toEqual([result]);
    expect(t.popups.messages).toEqual([]);
  });

  it('keeps the indicator up from packing to the end of the upload', async () => {
    const p = fakePicture();
    const t = setup(p);
    t.uploadFiles(PATH, pictures, ARGS, t.success, t.error);
    expect(t.popups.loadingVisible).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.popups.loadingVisible).toBe(true);
    await wait();
    expect(t.popups.loadingVisible).toBe(false);
  });

  it('drops an outcome silently when its callback is missing', async () => {
    const p = fakePicture({ upload: { fail: '上传失败' } });
    const t = setup(p);
    t.uploadFiles(PATH, pictures, ARGS);
    await wait();
    expect(t.popups.messages).toEqual([]);
    expect(t.popups.loadingVisible).toBe(false);
  });

  it('a picture service whose code cannot be fetched is a network failure for errorCallback', async () => {
    const t = setup();
    t.uploadFiles(PATH, pictures, ARGS, t.success, t.error);
    await wait();
    expect(t.results).toEqual(['error:"网络连接有误"']);
    expect(t.popups.loadingVisible).toBe(false);
  });
});

describe('uploadFiles for a screen with its own progress and retry', () => {
  const pictures = [{ fileName: 'a.jpg' }, { fileName: 'b.jpg' }];

  it('tells the archive it packed; sending that archive again packs nothing; quiet shows no indicator', async () => {
    const p = fakePicture({ upload: { fail: '网络连接有误' } });
    const t = setup(p);
    const packed: string[] = [];
    t.uploadFiles(PATH, pictures, ARGS, t.success, t.error, { quiet: true, onPacked: (name) => packed.push(name) });
    await wait();
    expect(packed).toEqual(['R123.zip']);
    expect(t.results).toEqual(['error:"网络连接有误"']);
    expect(t.popups.loadingShows).toBe(0);

    const again = fakePicture();
    const t2 = setup(again);
    t2.uploadFiles(PATH, pictures, ARGS, t2.success, t2.error, { archiveName: 'R123.zip' });
    await wait();
    expect(again.log).toEqual(['show', 'upload', 'clear:R123.zip', 'cleared', 'hide', 'success']);
    expect(again.calls.upload![0]).toBe('R123.zip');
  });

  it('passes the service’s progress on', async () => {
    const p = fakePicture();
    const seen: number[] = [];
    const upload = p.bridge.uploadFile;
    p.bridge.uploadFile = (name, url, params, success, failure, progress) => {
      progress?.(0.25);
      progress?.(1);
      upload(name, url, params, success, failure);
    };
    const t = setup(p);
    t.uploadFiles(PATH, pictures, ARGS, t.success, t.error, { onProgress: (f) => seen.push(f) });
    await wait();
    expect(seen).toEqual([0.25, 1]);
  });
});

describe('uploadFiles types', () => {
  it('takes only the operations that carry pictures, each with its own argument record (checked by the type check)', () => {
    const t = setup();
    const wrong = () => {
      // @ts-expect-error an operation without pictures
      t.uploadFiles('/appShowService/getShowContentLst', [], {});
      // @ts-expect-error a path that is not in the catalogue
      t.uploadFiles('/appShowService/addShowVO', [], {});
      // @ts-expect-error the argument record of another operation
      t.uploadFiles('/appShowService/uploadShow', [], ARGS);
      t.uploadFiles('/appMineService/updateUserIcon', [], {});
    };
    expect(wrong).toBeTypeOf('function');
  });
});
