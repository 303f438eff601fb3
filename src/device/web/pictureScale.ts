/**
 * Scaling one picture: decoded once with its orientation applied, kept at most `maxSide` pixels on
 * its long side (the whole picture, never cropped), and a small preview that fits the preview box.
 * Both are encoded as JPEG on a white ground (transparent pictures stay readable).
 *
 * Runs in a worker (`./pictureWorker`) or, where workers cannot draw, in the page.
 */

export interface ScaleOptions {
  /** Longest side of the kept picture. */
  maxSide: number;
  /** JPEG quality of the kept picture, 0 to 1. */
  fileQuality: number;
  previewWidth: number;
  previewHeight: number;
  /** JPEG quality of the preview, 0 to 1. */
  previewQuality: number;
}

export interface ScaledPicture {
  file: Blob;
  /** The preview's JPEG bytes as Base64 text. */
  base64: string;
  width: number;
  height: number;
}

export const DEFAULT_SCALE: ScaleOptions = { maxSide: 2048, fileQuality: 0.92, previewWidth: 400, previewHeight: 400, previewQuality: 0.8 };

/** The picture could not be decoded. */
export class DecodeError extends Error {
  constructor() {
    super('图片无法读取');
    this.name = 'DecodeError';
  }
}

/** Size of `w`×`h` scaled down (never up) to fit `maxW`×`maxH`, at least one pixel each way. */
export function fitInto(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  const s = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

type Canvas2D = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): Canvas2D {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

async function encode(source: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = makeCanvas(width, height);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality })
      : await new Promise<Blob | null>((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, 'image/jpeg', quality));
  // Release the pixels at once rather than when the canvas is collected.
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error('encoding failed');
  return blob;
}

/** Resized copy of a bitmap; the browser's own resampler does better than one canvas step. */
async function resized(source: ImageBitmap, width: number, height: number): Promise<ImageBitmap> {
  if (width === source.width && height === source.height) return source;
  try {
    return await createImageBitmap(source, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  } catch {
    return source;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

export async function scalePicture(input: Blob, options: ScaleOptions = DEFAULT_SCALE): Promise<ScaledPicture> {
  let full: ImageBitmap;
  try {
    full = await createImageBitmap(input, { imageOrientation: 'from-image' });
  } catch {
    throw new DecodeError();
  }
  if (!full.width || !full.height) {
    full.close();
    throw new DecodeError();
  }
  const kept = fitInto(full.width, full.height, options.maxSide, options.maxSide);
  const big = await resized(full, kept.width, kept.height);
  if (big !== full) full.close();
  try {
    const box = fitInto(big.width, big.height, options.previewWidth, options.previewHeight);
    const small = await resized(big, box.width, box.height);
    const [file, preview] = await Promise.all([
      encode(big, kept.width, kept.height, options.fileQuality),
      encode(small, box.width, box.height, options.previewQuality).finally(() => small !== big && small.close()),
    ]);
    return { file, base64: toBase64(new Uint8Array(await preview.arrayBuffer())), width: kept.width, height: kept.height };
  } finally {
    big.close();
  }
}
