/**
 * Copying a data folder's stored files into a bucket (into a second folder without TEST_S3_URL):
 * stopped part way and run again, every file lands once and is checked; a copy that differs from
 * the original is written again.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bucketStore } from '../core/bucketStore';
import { folderStore, type PictureStore } from '../core/pictureStore';
import { copyStoredFiles } from '../upload/move';
import { openTestBucket } from './databases';

const gateway = process.env.TEST_S3_URL;

describe(`moving a folder into ${gateway ? 'a bucket' : 'another folder'}`, () => {
  const dirs: string[] = [];
  let from: PictureStore;
  let to: PictureStore;
  let dropBucket: (() => Promise<void>) | null = null;
  const keys = Array.from({ length: 40 }, (_, i) => `upload/2026${String((i % 3) + 1).padStart(2, '0')}/${i % 2 ? 'thumb/' : ''}${i.toString(16).padStart(32, '0')}.jpg`);
  const bytesOf = (key: string) => Buffer.from(`picture ${key} `.repeat(20));

  beforeAll(async () => {
    const folder = async () => {
      const dir = await mkdtemp(join(tmpdir(), 'artshow-move-'));
      dirs.push(dir);
      return dir;
    };
    const source = await folder();
    from = folderStore(source);
    for (const key of keys) await from.put(key, bytesOf(key));
    // Something in the folder that is not a stored file stays behind.
    await writeFile(join(source, 'upload', 'notes.txt'), 'not a picture');
    if (gateway) {
      const bucket = await openTestBucket(gateway);
      to = bucketStore(bucket.settings);
      dropBucket = bucket.drop;
    } else to = folderStore(await folder());
  });
  afterAll(async () => {
    await dropBucket?.();
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });

  it('copies part, is stopped, and on the next run copies the rest and checks what was there', async () => {
    const stop = new AbortController();
    const first = await copyStoredFiles(from, to, {
      parallel: 4,
      signal: stop.signal,
      progress: (p) => p.copied >= 15 && stop.abort(),
    });
    expect(first.copied).toBeGreaterThanOrEqual(15);
    expect(first.copied).toBeLessThan(keys.length);
    // A copy spoilt meanwhile (the same size, other bytes) is found out and written again.
    const spoilt = keys[0]!;
    await to.put(spoilt, Buffer.alloc(bytesOf(spoilt).length, 0x20));

    const steps: number[] = [];
    const second = await copyStoredFiles(from, to, { progress: (p) => steps.push(p.copied + p.present + p.failed.length) });
    expect(second).toEqual({ total: keys.length, copied: keys.length - first.copied + 1, present: first.copied - 1, failed: [] });
    expect(steps.at(-1)).toBe(keys.length);

    const landed: string[] = [];
    for await (const entry of to.list('')) landed.push(entry.key);
    expect(landed.sort()).toEqual([...keys].sort());
    for (const key of keys) expect(await to.read(key)).toEqual(bytesOf(key));
  });
});
