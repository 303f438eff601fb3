/*
 * Runs the file store, and the picture service on top of it, against an in-memory database that
 * rejects Blob values and can be switched to act full. The store's own rules come first: the
 * record format, reading Blob records, error mapping and deletion by path or prefix. The last test
 * then drives picking, zipping and draft keeping through the same fake, so a Blob reaching the
 * database anywhere on that path makes it fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { unzipSync } from 'fflate';
import { pictureFileStore, StorageFullError, type PictureDb } from './pictureStore';
import { PictureWeb } from './pictureWeb';

/**
 * Searches nested objects and arrays as well, since a Blob wrapped inside a record must be refused
 * too.
 */
const containsBlob = (v: unknown): boolean =>
  v instanceof Blob || (typeof v === 'object' && v !== null && !(v instanceof ArrayBuffer) && Object.values(v).some(containsBlob));

/**
 * IndexedDB as WebKit's private sessions have it: a value holding a Blob is refused, the whole
 * transaction with it; `quota` refuses every write as a full storage does.
 */
function privateSessionDb(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  const db: PictureDb & { data: Map<string, unknown>; quota: boolean } = {
    data,
    quota: false,
    async putAll(entries) {
      if (db.quota) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      // The whole list is checked before the first entry is set, so one refused value leaves
      // nothing stored, as with an aborted transaction.
      if (entries.some(([, v]) => containsBlob(v))) throw Object.assign(new Error('Error preparing Blob/File data to be stored in object store'), { name: 'UnknownError' });
      // Cloning copies the value as IndexedDB does, so later changes to the caller's object don't
      // reach the stored one.
      for (const [k, v] of entries) data.set(k, structuredClone(v));
    },
    get: async (key) => data.get(key),
    delete: async (key) => void data.delete(key),
    deletePrefix: async (prefix) => [...data.keys()].filter((k) => k.startsWith(prefix)).forEach((k) => data.delete(k)),
  };
  return db;
}

describe('picture files in a database that refuses Blob values', () => {
  it('keeps bytes and type, and gives them back as a Blob', async () => {
    const db = privateSessionDb();
    const store = pictureFileStore(db);
    await store.putAll([
      { path: 'cache/a.jpg', blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], { type: 'image/jpeg' }) },
      { path: 'drafts/k/a.jpg.preview', blob: new Blob(['cHJldmlldw=='], { type: 'text/plain' }) },
    ]);
    // Looks at the raw record, because reading through the store would give a Blob back whichever
    // format was kept.
    expect(db.data.get('cache/a.jpg')).toEqual({ bytes: expect.any(ArrayBuffer), type: 'image/jpeg' });
    const back = (await store.get('cache/a.jpg'))!;
    expect(back.type).toBe('image/jpeg');
    expect([...new Uint8Array(await back.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x00]);
    expect(await (await store.get('drafts/k/a.jpg.preview'))!.text()).toBe('cHJldmlldw==');
    expect(await store.get('cache/none.jpg')).toBeUndefined();
  });

  it('reads the Blob records that earlier versions kept, and nothing else as a file', async () => {
    // Seeded directly, bypassing `putAll`, which would refuse the Blob.
    const store = pictureFileStore(privateSessionDb({ 'cache/old.jpg': new Blob(['old'], { type: 'image/jpeg' }), 'cache/odd': 'text' }));
    expect(await (await store.get('cache/old.jpg'))!.text()).toBe('old');
    expect(await store.get('cache/odd')).toBeUndefined();
  });

  it('a full storage is a StorageFullError; other refusals pass through as they are', async () => {
    const db = privateSessionDb();
    const store = pictureFileStore(db);
    db.quota = true;
    await expect(store.putAll([{ path: 'cache/a.jpg', blob: new Blob(['a']) }])).rejects.toBeInstanceOf(StorageFullError);
    db.quota = false;
    // Replacing the method on the fake works because the store looks up `db.putAll` at each call.
    // The error name is not a quota name, so the same error must come out unchanged.
    db.putAll = async () => {
      throw Object.assign(new Error('broken'), { name: 'UnknownError' });
    };
    await expect(store.putAll([{ path: 'cache/a.jpg', blob: new Blob(['a']) }])).rejects.toThrow('broken');
  });

  it('deletes one file, or a whole directory by its prefix', async () => {
    const db = privateSessionDb();
    const store = pictureFileStore(db);
    const one = (path: string) => ({ path, blob: new Blob([path]) });
    // "cache.zip" shares the letters "cache" but not the slash, so deleting "cache/" must leave it
    // alone.
    await store.putAll([one('cache/a.jpg'), one('cache/b.jpg'), one('cache.zip'), one('drafts/k/a.jpg')]);
    await store.delete('cache/a.jpg');
    expect([...db.data.keys()]).toEqual(['cache/b.jpg', 'cache.zip', 'drafts/k/a.jpg']);
    await store.delete('cache/');
    expect([...db.data.keys()]).toEqual(['cache.zip', 'drafts/k/a.jpg']);
  });

  it('the picture service picks, zips and keeps drafts on it', async () => {
    const db = privateSessionDb();
    const notes: string[] = [];
    const web = new PictureWeb({
      chooser: async () => [new File(['a'], 'a.jpg', { type: 'image/jpeg' })],
      scaler: async (blob) => ({ file: new Blob([`kept:${await blob.text()}`], { type: 'image/jpeg' }), base64: btoa('preview'), width: 1, height: 1 }),
      store: pictureFileStore(db),
      notify: (m) => notes.push(m),
      fetch: vi.fn(),
    });
    const { pictures } = await web.takePicture({ sourceType: 1, directory: 'cache/', name: 'N1', maximumCount: 1, targetWidth: 400, targetHeight: 400, quality: 80, suffix: '', mediaType: 1 });
    // The first picture is named from the given name plus "_1", and its preview is the scaler's
    // Base64 text.
    expect(pictures).toEqual([{ fileName: 'N1_1.jpg', base64: btoa('preview') }]);
    expect(notes).toEqual([]);
    await web.zipPictures({ directory: 'cache/', archiveName: 'x.zip', fileNames: 'N1_1.jpg' });
    await web.keepDraft({ key: 'post', pictures });
    // The draft holds its own copy of the picture and, under the same path plus ".preview", its
    // preview. The archive "x.zip" is absent here: it is held in the service's memory, not in the
    // database.
    expect([...db.data.keys()].sort()).toEqual(['cache/N1_1.jpg', 'drafts/post/N1_1.jpg', 'drafts/post/N1_1.jpg.preview']);
    const zipped = (web as unknown as { archives: Map<string, Blob> }).archives.get('x.zip')!;
    // The picked "a" became "kept:a" in the scaler, so finding that text in the unpacked entry
    // shows that the archive was made from the scaled file, after a round trip through stored
    // bytes.
    expect(new TextDecoder().decode(unzipSync(new Uint8Array(await zipped.arrayBuffer()))['N1_1.jpg'])).toBe('kept:a');
  });
});
