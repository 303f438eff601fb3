/** Archive entries unpacked into files as they inflate: what is kept, and that a refusal keeps nothing. */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fail } from '../core/op';
import { unzipEntries } from '../upload/unzip';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const limits = { maxEntries: 9, maxEntryBytes: 20 * 1024 * 1024, maxTotalBytes: 60 * 1024 * 1024 };

/** A picture's signature followed by `size` bytes of a pattern that compresses well. */
function entry(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096 + seed) & 0xff;
  bytes.set(PNG);
  return bytes;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'artshow-unzip-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('unpacking an archive', () => {
  it('writes each entry to a file of its own, in archive order, byte for byte', async () => {
    const originals = [entry(20 * 1024 * 1024, 1), entry(3000, 2), entry(5 * 1024 * 1024, 3)];
    const archive = zipSync({ 'a.png': originals[0]!, 'b.png': originals[1]!, 'c.png': originals[2]! }, { level: 9 });
    const paths = await unzipEntries(archive, limits, dir);
    expect(paths).toHaveLength(3);
    for (const [i, path] of paths.entries()) expect(Buffer.compare(await readFile(path), Buffer.from(originals[i]!))).toBe(0);
  });

  it.each([
    ['an entry that is not a picture', () => zipSync({ 'a.png': entry(4096, 1), 'b.png': new Uint8Array(4096) }), '上传的文件不是图片'],
    ['entries past the total', () => zipSync({ 'a.png': entry(20 * 1024 * 1024, 1), 'b.png': entry(20 * 1024 * 1024, 2), 'c.png': entry(20 * 1024 * 1024, 3), 'd.png': entry(10, 4) }), '上传的图片总大小超出限制'],
    ['bytes that are no archive', () => new Uint8Array([1, 2, 3, 4]), '上传的文件不是有效的压缩包'],
  ])('refuses %s and leaves no file behind', async (_name, make, message) => {
    const error = await unzipEntries(make(), limits, dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Fail);
    expect((error as Fail).message).toBe(message);
    expect(await readdir(dir)).toEqual([]);
  });
});
