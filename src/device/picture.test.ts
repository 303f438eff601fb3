/*
 * Exercises the web picture service and the callback bridge over it, with the file chooser,
 * scaler, store and network replaced by fakes. `setup` builds a service whose pictures go from the
 * chooser through the scaler into a memory store, and hands back the store, the notes shown and
 * the counts asked for. Later groups start from pictures already taken, because packing reads them
 * from the working directory and uploading needs the packed archive. Other groups test the bridge
 * over a stub plugin and the size calculation by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { unzipSync } from 'fflate';
import { bridgePicture, type PicturePlugin } from './picture';
import { CancelledError } from './web/pictureChooser';
import { DecodeError, fitInto } from './web/pictureScale';
import { memoryStore } from './web/pictureStore';
import { MSG_NETWORK, MSG_NOT_PICTURE, MSG_UNREADABLE, msgRefused, msgSkipped, msgTooMany, PictureWeb, type PictureWebDeps } from './web/pictureWeb';

/**
 * The content defaults to the name, so a stored blob or a preview tells which file it came from.
 */
const jpeg = (name: string, bytes = name) => new File([bytes], name, { type: 'image/jpeg' });
const TAKE = { sourceType: 1, directory: 'cache/', name: 'N1', maximumCount: 9, targetWidth: 400, targetHeight: 400, quality: 80, suffix: '', mediaType: 1 };

/**
 * `files` may be a function, so that a rejecting choice is created when the chooser runs and not
 * before. `extra` replaces single dependencies.
 */
function setup(files: File[] | (() => Promise<File[]>), extra: Partial<PictureWebDeps> = {}) {
  const store = memoryStore();
  const notes: string[] = [];
  const asked: number[] = [];
  const deps: PictureWebDeps = {
    chooser: async (max) => {
      asked.push(max);
      return typeof files === 'function' ? files() : files;
    },
    // A file whose text starts with "broken" cannot be decoded.
    scaler: async (blob) => {
      const text = await blob.text();
      if (text.startsWith('broken')) throw new DecodeError();
      // The kept file and the preview carry different prefixes, so a test can tell if one was
      // stored or returned in place of the other.
      return { file: new Blob([`kept:${text}`], { type: 'image/jpeg' }), base64: btoa(`preview:${text}`), width: 10, height: 10 };
    },
    store,
    notify: (m) => notes.push(m),
    fetch: vi.fn(),
    ...extra,
  };
  // The store handed back is the one the service uses, also when `extra` brought its own. `deps`
  // is the very object given to the service, and tests swap its `fetch` after construction.
  return { web: new PictureWeb(deps), store: (extra.store ?? store) as ReturnType<typeof memoryStore>, notes, asked, deps };
}

describe('web picture service: takePicture', () => {
  it('keeps each picture under a name made from the given one and returns its preview', async () => {
    const { web, store, notes } = setup([jpeg('a.jpg'), jpeg('b.jpg')]);
    const { pictures } = await web.takePicture(TAKE);
    expect(pictures).toEqual([
      { fileName: 'N1_1.jpg', base64: btoa('preview:a.jpg') },
      { fileName: 'N1_2.jpg', base64: btoa('preview:b.jpg') },
    ]);
    expect(store.paths).toEqual(['cache/N1_1.jpg', 'cache/N1_2.jpg']);
    expect(await (await store.get('cache/N1_2.jpg'))!.text()).toBe('kept:b.jpg');
    expect(notes).toEqual([]);
  });

  it('asks for at most the room and returns no more than it, saying so', async () => {
    // The fake chooser ignores the maximum and returns three files, so the service itself has to
    // cut the choice to two, in the store as well as in the result.
    const { web, store, notes, asked } = setup([jpeg('a'), jpeg('b'), jpeg('c')]);
    const { pictures } = await web.takePicture({ ...TAKE, maximumCount: 2 });
    expect(asked).toEqual([2]);
    expect(pictures.map((p) => p.fileName)).toEqual(['N1_1.jpg', 'N1_2.jpg']);
    expect(store.paths).toHaveLength(2);
    expect(notes).toEqual([msgTooMany(2)]);
  });

  it('refuses files that are not pictures with a clear message; with no picture at all nothing is added', async () => {
    const pdf = new File(['%PDF'], 'homework.pdf', { type: 'application/pdf' });
    const only = setup([pdf]);
    await expect(only.web.takePicture(TAKE)).rejects.toThrow(MSG_NOT_PICTURE);
    expect(only.notes).toEqual([MSG_NOT_PICTURE]);
    expect(only.store.paths).toEqual([]);

    // The PNG is made without a type and is still expected to be kept, so an empty type must not
    // count as a refusal. One of the three files is refused, hence the 1 in the message.
    const mixed = setup([pdf, jpeg('a'), new File(['x'], 'photo.png')]);
    const { pictures } = await mixed.web.takePicture(TAKE);
    expect(pictures).toHaveLength(2);
    expect(mixed.notes).toEqual([msgRefused(1)]);
  });

  it('skips pictures that cannot be decoded; when none can, it fails', async () => {
    // The undecodable file sits in the middle, which shows that the pictures after it still go
    // through and keep their order.
    const some = setup([jpeg('a'), jpeg('broken-1'), jpeg('b')]);
    const { pictures } = await some.web.takePicture(TAKE);
    expect(pictures.map((p) => p.base64)).toEqual([btoa('preview:a'), btoa('preview:b')]);
    expect(some.notes).toEqual([msgSkipped(1)]);

    const none = setup([jpeg('broken-1')]);
    await expect(none.web.takePicture(TAKE)).rejects.toThrow(MSG_UNREADABLE);
    expect(none.store.paths).toEqual([]);
  });

  it('a full storage is a failure, and no picture of the choice is half kept', async () => {
    // Each kept blob is 13 bytes, `kept:` and eight letters. One is below 20 and two come to 26,
    // so the empty store at the end shows that the first picture did not stay behind when the pair
    // failed.
    const store = memoryStore({ capacity: 20 });
    const { web, notes } = setup([jpeg('aaaaaaaa'), jpeg('bbbbbbbb')], { store });
    await expect(web.takePicture(TAKE)).rejects.toThrow('存储空间不足');
    expect(store.paths).toEqual([]);
    expect(notes).toEqual(['存储空间不足，图片未能保存']);
  });

  it('a cancelled choice is a failure without a message', async () => {
    const { web, notes } = setup(() => Promise.reject(new CancelledError()));
    await expect(web.takePicture(TAKE)).rejects.toBeInstanceOf(CancelledError);
    expect(notes).toEqual([]);
  });
});

describe('web picture service: archive, upload and deletion', () => {
  async function withTwoPictures(extra: Partial<PictureWebDeps> = {}) {
    const s = setup([jpeg('a'), jpeg('b')], extra);
    await s.web.takePicture(TAKE);
    return s;
  }

  it('packs the named pictures under their own names into one archive', async () => {
    const { web, deps } = await withTwoPictures();
    // The expectations inside this fake run during the upload. One that fails throws there, so the
    // upload rejects and the `resolves` check below fails with it.
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      const form = init.body as FormData;
      const file = form.get('file') as File;
      const entries = unzipSync(new Uint8Array(await file.arrayBuffer()));
      // The names are asked for in the reverse of the order they were taken in, so this also pins
      // that the archive follows the request.
      expect(Object.keys(entries)).toEqual(['N1_2.jpg', 'N1_1.jpg']);
      expect(new TextDecoder().decode(entries['N1_1.jpg'])).toBe('kept:a');
      expect(file.name).toBe('X.zip');
      expect(file.type).toBe('application/zip');
      expect(form.get('d')).toBe('{"map":"/p"}');
      return new Response(JSON.stringify({ status: 'SUCCESS', data: { currentDate: 7 } }));
    });
    deps.fetch = fetch as unknown as typeof globalThis.fetch;
    expect(await web.zipPictures({ directory: 'cache/', archiveName: 'X.zip', fileNames: 'N1_2.jpg,N1_1.jpg' })).toEqual({ archiveName: 'X.zip' });
    // The result holds the `data` of the server's envelope, without its status.
    await expect(web.uploadFile({ archiveName: 'X.zip', url: 'http://s/orviAppRequest.orvi', mimeType: 'application/zip', params: { d: '{"map":"/p"}' } })).resolves.toEqual({ data: { currentDate: 7 } });
    expect(fetch).toHaveBeenCalledOnce();
  });

  it('fails to pack a picture that is no longer there', async () => {
    const { web } = await withTwoPictures();
    // One missing name fails the whole archive although the other picture is there; an empty list
    // of names fails too.
    await expect(web.zipPictures({ directory: 'cache/', archiveName: 'X.zip', fileNames: 'N1_1.jpg,gone.jpg' })).rejects.toThrow('图片已不存在');
    await expect(web.zipPictures({ directory: 'cache/', archiveName: 'X.zip', fileNames: '' })).rejects.toThrow();
  });

  // Replies are functions, so each `Response` is fresh and the rejected promise exists only once
  // `fetch` is called. The server's text counts even with status 401, while a body that is not
  // JSON gives the general failure text.
  it.each([
    ['a refused upload gives the server text', () => new Response(JSON.stringify({ status: 'FAIL', data: '图片过大' })), '图片过大'],
    ['a refused session gives the server text', () => new Response(JSON.stringify({ status: 'FAIL', data: '请先登录' }), { status: 401 }), '请先登录'],
    ['an answer that is no envelope', () => new Response('<html>', { status: 502 }), '上传失败'],
    ['a transport failure', () => Promise.reject(new TypeError('failed to fetch')), MSG_NETWORK],
  ])('%s', async (_, reply, text) => {
    const { web, deps } = await withTwoPictures();
    deps.fetch = (async () => reply()) as unknown as typeof fetch;
    await web.zipPictures({ directory: 'cache/', archiveName: 'X.zip', fileNames: 'N1_1.jpg' });
    await expect(web.uploadFile({ archiveName: 'X.zip', url: 'http://s/', mimeType: 'application/zip', params: { d: '{}' } })).rejects.toThrow(text);
  });

  it('deletes the working directory and the archive, and nothing else', async () => {
    const { web, store } = await withTwoPictures();
    // A file outside the working directory, as a control: it has to survive both deletions that
    // `clearFiles` makes, first of the directory, then of the archive.
    await store.putAll([{ path: 'other/keep.jpg', blob: new Blob(['k']) }]);
    await web.zipPictures({ directory: 'cache/', archiveName: 'X.zip', fileNames: 'N1_1.jpg' });
    const bridge = bridgePicture(web);
    await bridge.clearFiles('X.zip');
    expect(store.paths).toEqual(['other/keep.jpg']);
    await expect(web.uploadFile({ archiveName: 'X.zip', url: 'http://s/', mimeType: 'application/zip', params: {} })).rejects.toThrow('图片已不存在');
    // Neither a directory nor a name: nothing is deleted.
    await web.deleteFile({ directory: '', fileName: '' });
    expect(store.paths).toEqual(['other/keep.jpg']);
  });
});

describe('picture bridge', () => {
  function plugin(overrides: Partial<PicturePlugin> = {}) {
    return {
      takePicture: vi.fn(async () => ({ pictures: [{ fileName: 'a', base64: 'b' }] })),
      zipPictures: vi.fn(async (o: { archiveName: string }) => ({ archiveName: o.archiveName })),
      uploadFile: vi.fn(async () => ({ data: 1 })),
      deleteFile: vi.fn(async () => {}),
      ...overrides,
    } as unknown as PicturePlugin & { takePicture: ReturnType<typeof vi.fn> };
  }

  it('passes the fixed arguments, with 1 picture when no count is given, and makes no call without a name', async () => {
    const p = plugin();
    const b = bridgePicture(p);
    const got: unknown[] = [];
    b.takePicture('', 3, (r) => got.push(r));
    b.takePicture('N', undefined, (r) => got.push(r));
    // The bridge answers in a promise follow-up, so `got` stays empty until the pending microtasks
    // have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.takePicture).toHaveBeenCalledOnce();
    expect(p.takePicture).toHaveBeenCalledWith({ sourceType: 1, directory: 'cache/', name: 'N', maximumCount: 1, targetWidth: 400, targetHeight: 400, quality: 80, suffix: '', mediaType: 1 });
    expect(got).toEqual([[{ fileName: 'a', base64: 'b' }]]);
  });

  it('passes failures on as text', async () => {
    // The first rejection has a message, which is passed on unchanged. The second is a bare object
    // without one, so the bridge falls back to its own packing text.
    const b = bridgePicture(plugin({ uploadFile: async () => Promise.reject(new Error('图片过大')), zipPictures: async () => Promise.reject({}) }));
    const errors: string[] = [];
    b.uploadFile('X.zip', 'u', {}, () => {}, (e) => errors.push(e));
    b.zipPictures('X.zip', ['a', 'b'], () => {}, (e) => errors.push(e));
    // A timer runs after the pending promise steps, which matters because `uploadFile` first waits
    // for its listener step and so reports later than `zipPictures`. Sorting then makes the order
    // of arrival irrelevant.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors.sort()).toEqual(['图片打包失败', '图片过大']);
  });
});

describe('fitInto', () => {
  // The smaller ratio sets the scale: 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536. A picture that
  // already fits is not enlarged. In the last case 400 / 10000 = 0.04 would leave a height of 0.4,
  // which is held at 1.
  it.each([
    [4000, 3000, 2048, 2048, { width: 2048, height: 1536 }],
    [3000, 4000, 2048, 2048, { width: 1536, height: 2048 }],
    [1000, 800, 2048, 2048, { width: 1000, height: 800 }],
    [2048, 1536, 400, 400, { width: 400, height: 300 }],
    [10000, 10, 400, 400, { width: 400, height: 1 }],
  ])('%i×%i into %i×%i', (w, h, mw, mh, size) => expect(fitInto(w, h, mw, mh)).toEqual(size));
});

describe('web picture service: upload progress and drafts', () => {
  it('reports the bytes sent to the "uploadProgress" listeners of that archive; a failed upload keeps the archive', async () => {
    let calls = 0;
    // The first call answers with status 0 and no text, which has to come out as the network
    // message; the second succeeds. Both report 50 and then 200 of 200 bytes.
    const send = vi.fn(async (_url: string, _form: FormData, progress: (l: number, t: number) => void) => {
      progress(50, 200);
      progress(200, 200);
      calls++;
      return calls === 1 ? { status: 0, text: '' } : { status: 200, text: JSON.stringify({ status: 'SUCCESS', data: { id: 1 } }) };
    });
    const { web } = setup([jpeg('a')], { send: send as never });
    await web.takePicture(TAKE);
    await web.zipPictures({ directory: 'cache/', archiveName: 'Z.zip', fileNames: 'N1_1.jpg' });
    const bridge = bridgePicture(web);
    const seen: number[] = [];
    // A callback of the wrong kind resolves to `unexpected`, so the comparison fails at once
    // instead of the test waiting for its timeout.
    const outcome = (ok: boolean) =>
      new Promise<unknown>((resolve) => bridge.uploadFile('Z.zip', 'http://s/', { d: '{}' }, (r) => resolve(ok ? r : 'unexpected'), (e) => resolve(ok ? 'unexpected' : e), (f) => seen.push(f)));
    expect(await outcome(false)).toBe(MSG_NETWORK);
    // The archive is not packed again before this second try, so it works only if the failed
    // upload left it in place.
    expect(await outcome(true)).toEqual({ id: 1 });
    // 50 / 200 = 0.25 and 200 / 200 = 1, once per upload. If the first upload's listener had not
    // been removed, the second upload's fractions would appear twice.
    expect(seen).toEqual([0.25, 1, 0.25, 1]);
  });

  it('keeps a draft’s pictures and previews apart from the working directory until it is discarded', async () => {
    const { web, store } = setup([jpeg('a'), jpeg('b')]);
    const { pictures } = await web.takePicture(TAKE);
    const bridge = bridgePicture(web);
    // The draft methods are optional in the `PictureBridge` type, hence the `!`; `bridgePicture`
    // defines all three.
    await bridge.keepDraft!('showUploadDraft_12_1_0', pictures);
    // A successful upload of anything empties the working directory.
    await web.deleteFile({ directory: 'cache/', fileName: '' });
    expect(store.paths.filter((p) => p.startsWith('cache/'))).toEqual([]);

    const back = await bridge.restoreDraft!('showUploadDraft_12_1_0', ['N1_2.jpg', 'gone.jpg', 'N1_1.jpg']);
    // The result follows the order of the names asked for and leaves out `gone.jpg` without
    // failing. The previews come back as well, equal to those first returned.
    expect(back).toEqual([pictures[1], pictures[0]]);
    expect(store.paths.filter((p) => p.startsWith('cache/')).sort()).toEqual(['cache/N1_1.jpg', 'cache/N1_2.jpg']);

    // A picture cleared from the draft is let go; discarding lets go of the rest.
    await bridge.keepDraft!('showUploadDraft_12_1_0', [pictures[0]]);
    // Keeping a draft again under the same key replaces its set of pictures. Previews are stored
    // beside the pictures under names ending in `.preview` and are filtered out here; the check
    // after discarding has no such filter, so they must be gone too.
    expect(store.paths.filter((p) => p.startsWith('drafts/') && !p.endsWith('.preview'))).toEqual(['drafts/showUploadDraft_12_1_0/N1_1.jpg']);
    await bridge.discardDraft!('showUploadDraft_12_1_0');
    expect(store.paths.filter((p) => p.startsWith('drafts/'))).toEqual([]);
  });

  it('a plugin without drafts keeps none and never fails', async () => {
    // The empty object has none of the draft methods, so the bridge's optional calls yield
    // undefined, and a restore turns that into an empty list.
    const bridge = bridgePicture({} as PicturePlugin);
    await expect(bridge.keepDraft!('k', [{ fileName: 'a', base64: 'b' }])).resolves.toBeUndefined();
    await expect(bridge.restoreDraft!('k', ['a'])).resolves.toEqual([]);
    await expect(bridge.discardDraft!('k')).resolves.toBeUndefined();
  });
});
