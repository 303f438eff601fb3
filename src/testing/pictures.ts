/**
 * The web picture service over an in-memory store, for controller tests that follow pictures
 * through drafts and uploads: `pick` puts pictures in the working directory as a chooser would,
 * uploads answer with `reply` and clear the working directory afterwards, as on a device.
 */
import { vi } from 'vitest';
import { bridgePicture, type PickedPicture, type PictureBridge } from '@/device/picture';
import { memoryStore } from '@/device/web/pictureStore';
import { PictureWeb } from '@/device/web/pictureWeb';

export interface TestPictures {
  bridge: PictureBridge;
  /** Everything stored (working directory, drafts, archives), by path. */
  store: ReturnType<typeof memoryStore>;
  /** Adds pictures named after `names` to the working directory, as the user would pick them. */
  pick(...names: string[]): Promise<PickedPicture[]>;
  /** The archives sent, each as the file names it held. */
  uploads: string[][];
  /** The reply envelope of the next uploads. */
  reply: { status: string; data: unknown };
}

export function makeTestPictures(): TestPictures {
  const store = memoryStore();
  let next: File[] = [];
  const uploads: string[][] = [];
  const t: TestPictures = {
    bridge: null as unknown as PictureBridge,
    store,
    uploads,
    reply: { status: 'SUCCESS', data: null },
    pick(...names) {
      next = names.map((n) => new File([`bytes of ${n}`], `${n}.jpg`, { type: 'image/jpeg' }));
      return new Promise((resolve, reject) => t.bridge.takePicture(names[0] ?? 'P', names.length, resolve, reject));
    },
  };
  const web = new PictureWeb({
    chooser: async () => next,
    scaler: async (blob) => ({ file: blob, base64: btoa(`preview ${await blob.text()}`), width: 10, height: 10 }),
    store,
    notify: () => {},
    fetch: vi.fn(),
    send: async (_url, form) => {
      const { unzipSync } = await import('fflate');
      const file = form.get('file') as File;
      uploads.push(Object.keys(unzipSync(new Uint8Array(await file.arrayBuffer()))));
      return { status: 200, text: JSON.stringify(t.reply) };
    },
  });
  t.bridge = bridgePicture(web);
  return t;
}
