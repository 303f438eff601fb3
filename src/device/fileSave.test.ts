/*
 * Runs `saveNative` against a fake device that keeps written files in a map and records the calls
 * and the shared addresses. The tests follow a file from its name and bytes through the write and
 * append calls to the share sheet, then cover the ways that path can end early.
 */
import { describe, expect, it } from 'vitest';
import { saveNative, type NativeFiles } from './fileSave';

/** The cache directory and the share sheet of a device. */
function device(options: { share?: (o: { files: string[] }) => Promise<unknown>; failWrite?: boolean } = {}) {
  const written = new Map<string, string>();
  const shared: string[][] = [];
  const calls: string[] = [];
  const files: NativeFiles = {
    async writeFile({ path, data }) {
      calls.push('write');
      if (options.failWrite) throw new Error('No space left on device');
      written.set(path, data);
      return { uri: `file:///data/cache/${path}` };
    },
    async appendFile({ path, data }) {
      calls.push('append');
      // The bar is not a Base64 character, so `bytesOf` can split there and decode each piece by
      // itself. Joined directly, a piece with padding in the middle would go unnoticed or break
      // the decoding.
      written.set(path, (written.get(path) ?? '') + '|' + data);
    },
    async share(o) {
      shared.push(o.files);
      return options.share ? options.share(o) : { activityType: 'save' };
    },
  };
  const bytesOf = (path: string) =>
    (written.get(path) ?? '')
      .split('|')
      .flatMap((piece) => [...atob(piece)].map((c) => c.charCodeAt(0)));
  return { files, written, shared, calls, bytesOf };
}

describe('saving a file on a device', () => {
  it('writes the file to the cache directory and shares it by its address', async () => {
    const d = device();
    const data = new Uint8Array([80, 75, 3, 4, 0, 255]);
    expect(await saveNative('作品秀_2026-12-25.zip', data, d.files)).toBe('shared');
    expect(d.bytesOf('作品秀_2026-12-25.zip')).toEqual([...data]);
    expect(d.shared).toEqual([['file:///data/cache/作品秀_2026-12-25.zip']]);
  });

  it('a large file goes over in whole pieces that add up to the same bytes', async () => {
    const d = device();
    // Two full pieces of 3 MiB and 5 bytes more, hence one write and two appends. The pattern
    // repeats every 251 bytes, which does not divide the piece size, so swapped or repeated pieces
    // would show.
    const data = Uint8Array.from({ length: 3 * 1024 * 1024 * 2 + 5 }, (_, i) => i % 251);
    await saveNative('big.zip', data, d.files);
    expect(d.calls).toEqual(['write', 'append', 'append']);
    const back = d.bytesOf('big.zip');
    expect(back.length).toBe(data.length);
    expect(back.every((b, i) => b === data[i])).toBe(true);
  });

  it('keeps a name to its last part, so it stays inside the cache directory', async () => {
    const d = device();
    await saveNative('../../files/x.zip', new Uint8Array([1]), d.files);
    expect([...d.written.keys()]).toEqual(['x.zip']);
  });

  it.each([
    ['the user closes the share sheet', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
    ['the share sheet fails', () => Promise.reject(new Error('Unable to share')), 'failed'],
  ])('%s', async (_case, share, outcome) => {
    const d = device({ share });
    // Folds both endings into one value: an outcome stays as it is, and the empty message of a
    // failed share becomes `failed`.
    const result = await saveNative('a.zip', new Uint8Array([1]), d.files).then(
      (r) => r,
      (e: Error) => (e.message === '' ? 'failed' : e.message),
    );
    expect(result).toBe(outcome);
  });

  it('a refused write fails without its own text and opens no share sheet', async () => {
    const d = device({ failWrite: true });
    // The pattern matches an empty message alone, so the device's own error text must not come
    // through.
    await expect(saveNative('a.zip', new Uint8Array([1]), d.files)).rejects.toThrow(/^$/);
    expect(d.shared).toEqual([]);
  });
});
