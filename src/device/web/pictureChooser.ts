/**
 * Lets the user choose pictures. In a browser: a file input for images, which phones offer with
 * the camera beside the library. On a device build without a native picture plugin: the device
 * camera or library through `@capacitor/camera`.
 */
import { Capacitor } from '@capacitor/core';

/** The user closed the chooser without a picture. */
export class CancelledError extends Error {
  constructor() {
    super('已取消');
    this.name = 'CancelledError';
  }
}

export type Chooser = (maxCount: number) => Promise<File[]>;

/** The chooser still open, if a browser never reported its cancel; a new one replaces it. */
let open: { input: HTMLInputElement; cancel(): void } | null = null;

export const browserChooser: Chooser = (maxCount) =>
  new Promise<File[]>((resolve, reject) => {
    open?.cancel();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = maxCount > 1;
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    const done = () => {
      input.remove();
      if (open?.input === input) open = null;
    };
    open = {
      input,
      cancel: () => {
        done();
        reject(new CancelledError());
      },
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length) resolve(files);
      else reject(new CancelledError());
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new CancelledError());
    });
    document.body.appendChild(input);
    input.click();
  });

async function toFile(webPath: string, name: string): Promise<File> {
  const blob = await (await fetch(webPath)).blob();
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}

export const cameraChooser: Chooser = async (maxCount) => {
  const [{ Camera, CameraResultType, CameraSource }, { actionSheetController }] = await Promise.all([import('@capacitor/camera'), import('@/platform/overlays')]);
  const sheet = await actionSheetController.create({
    buttons: [
      { text: '拍照', data: 'camera' },
      { text: '从相册选择', data: 'library' },
      { text: '取消', role: 'cancel', data: null },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss();
  try {
    if (data === 'camera') {
      const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 95, correctOrientation: true });
      if (!photo.webPath) throw new CancelledError();
      return [await toFile(photo.webPath, `photo.${photo.format || 'jpg'}`)];
    }
    if (data === 'library') {
      const { photos } = await Camera.pickImages({ limit: maxCount, quality: 95, correctOrientation: true });
      if (!photos.length) throw new CancelledError();
      return Promise.all(photos.slice(0, maxCount).map((p, i) => toFile(p.webPath, `picture${i}.${p.format || 'jpg'}`)));
    }
  } catch (e) {
    // The camera plugin reports a cancel as an error of its own.
    if (e instanceof CancelledError || /cancel/i.test(String((e as Error)?.message ?? e))) throw new CancelledError();
    throw e;
  }
  throw new CancelledError();
};

export function defaultChooser(): Chooser {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Camera') ? cameraChooser : browserChooser;
}
