/**
 * The image picker's rule and the removal sheet, apart from the component so screens and tests
 * can use them without a page.
 *
 * `pickImages({ list, count, callback }, deps)`: room = count − pictures in the list; no room shows
 * "最多选择N张图片"; otherwise the picture service is asked for at most `room` pictures and every
 * picture it returns is appended to the screen's list (the list itself, not a copy) in one step,
 * followed by the screen's follow-up. Failures and cancels of the service change nothing.
 */
import type { PictureBridge, PickedPicture } from '@/device/picture';
import type { PopupPort } from '@/platform/ports';
import { NETWORK_FAILED } from '@/services/failures';

export interface PickRequest {
  /** The screen's list of picked pictures; the picker only appends to it. */
  list: PickedPicture[];
  /** The most pictures the list may hold; 1 when not given. */
  count?: number | string | null;
  /** Runs after pictures were appended. */
  callback?: (() => void) | null;
}

export interface PickDeps {
  alert(message: string): void;
  /** A fresh name (`appUtil.random`). */
  random(): string;
  /** The picture service, loaded when first needed. */
  picture(): Promise<Pick<PictureBridge, 'takePicture'>>;
}

export const limitMessage = (count: number | string) => `最多选择${count}张图片`;

export function imageLimit(count: PickRequest['count']): number {
  if (count === undefined || count === null || count === '') return 1;
  const n = Number(count);
  return Number.isFinite(n) ? n : 1;
}

/** Resolves once the service has been asked (or the limit popup shown); the pictures come later. */
export async function pickImages(request: PickRequest, deps: PickDeps): Promise<void> {
  const limit = imageLimit(request.count);
  const room = limit - (request.list?.length ?? 0);
  if (room <= 0) {
    deps.alert(limitMessage(limit));
    return;
  }
  let service: Pick<PictureBridge, 'takePicture'>;
  try {
    service = await deps.picture();
  } catch {
    // The picture service's code could not be fetched: the next tap loads it again.
    deps.alert(NETWORK_FAILED);
    return;
  }
  service.takePicture(
    deps.random(),
    room,
    (pictures) => {
      if (!Array.isArray(pictures) || !pictures.length) return;
      request.list.push(...pictures);
      request.callback?.();
    },
    () => {},
  );
}

export const REMOVAL_SHEET = { title: '图片选择', buttons: ['清除照片'], cancelText: '取 消' } as const;

/**
 * The removal sheet for a tapped preview: "清除照片" drops the picture at `index` from the list, or
 * every picture when `index` is "all" (the reply box, whose limit is 1). The file itself stays in
 * the working directory until the next successful upload clears it.
 */
export function showRemovalSheet(popups: Pick<PopupPort, 'actionSheet'>, list: unknown[], index: number | 'all', then?: () => void): void {
  popups.actionSheet({ title: REMOVAL_SHEET.title, buttons: [...REMOVAL_SHEET.buttons], cancelText: REMOVAL_SHEET.cancelText }, (chosen) => {
    if (chosen !== 0) return;
    if (index === 'all') list.splice(0);
    else if (index >= 0 && index < list.length) list.splice(index, 1);
    then?.();
  });
}

/** The picture service as the picker loads it. */
export const loadPictureService = () =>
  import('@/device/picture').then(async (m) => {
    await m.warmPicture();
    return m.pictureBridge;
  });
