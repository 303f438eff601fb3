/// <reference lib="webworker" />
/** Scales pictures off the page's thread: one message in, one message out per picture. */
import { DecodeError, scalePicture, type ScaleOptions } from './pictureScale';

export interface ScaleRequest {
  id: number;
  blob: Blob;
  options: ScaleOptions;
}

/**
 * The decode flag is true only when a DecodeError was caught, so the receiver can tell an
 * undecodable picture from other failures.
 */
export type ScaleResponse =
  | { id: number; ok: true; file: Blob; base64: string; width: number; height: number }
  | { id: number; ok: false; decode: boolean; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// A later message can start while this one awaits scaling, so replies may come out of order; the
// id pairs each with its request.
scope.onmessage = async (event: MessageEvent<ScaleRequest>) => {
  const { id, blob, options } = event.data;
  try {
    const r = await scalePicture(blob, options);
    scope.postMessage({ id, ok: true, ...r } satisfies ScaleResponse);
  } catch (e) {
    scope.postMessage({ id, ok: false, decode: e instanceof DecodeError, message: String((e as Error)?.message ?? e) } satisfies ScaleResponse);
  }
};
