/**
 * Copies every stored file of one store into another (a data folder into a bucket), checking each
 * copy against the original byte for byte. What is already there and checks out is left as it is,
 * so a run that was cut short is taken up again by running it once more.
 */
import { createHash } from 'node:crypto';
import type { PictureStore } from '../core/pictureStore';

export interface MoveProgress {
  total: number;
  copied: number;
  /** Files found already in place, and checked. */
  present: number;
  failed: string[];
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Copies the files of `from` missing from `to`, `parallel` at a time; `progress` hears after each
 * file. With `signal` aborted, no further file is started and the progress so far is answered.
 */
export async function copyStoredFiles(
  from: PictureStore,
  to: PictureStore,
  options: { parallel?: number; progress?: (p: MoveProgress) => void; signal?: AbortSignal } = {},
): Promise<MoveProgress> {
  const keys: string[] = [];
  for await (const entry of from.list('')) keys.push(entry.key);
  keys.sort();
  const there = new Map<string, number>();
  for await (const entry of to.list('')) there.set(entry.key, entry.size);
  const state: MoveProgress = { total: keys.length, copied: 0, present: 0, failed: [] };

  const moveOne = async (key: string) => {
    const original = await from.read(key);
    if (!original) return; // removed since the listing
    const want = digest(original);
    if (there.get(key) === original.length) {
      const copy = await to.read(key);
      if (copy && digest(copy) === want) {
        state.present++;
        return;
      }
    }
    // Written, then read back: a copy counts only once the bytes in place are the original's.
    for (let attempt = 0; attempt < 2; attempt++) {
      await to.put(key, original);
      const copy = await to.read(key);
      if (copy && digest(copy) === want) {
        state.copied++;
        return;
      }
    }
    state.failed.push(key);
  };

  let next = 0;
  const worker = async () => {
    while (next < keys.length && !options.signal?.aborted) {
      const key = keys[next++]!;
      try {
        await moveOne(key);
      } catch {
        state.failed.push(key);
      }
      options.progress?.({ ...state, failed: [...state.failed] });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.parallel ?? 8) }, worker));
  return state;
}
