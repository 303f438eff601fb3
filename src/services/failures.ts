/** The failure texts that several screens and services show, each written once. */

/** Something failed and nothing more can be said: the request channel's own text, and every screen's fallback. */
export const FALLBACK_TEXT = '出问题了';
/** A request that did not reach the server or got no readable answer. */
export const NETWORK_FAILED = '网络连接有误';
/** An action on something (a like, a save, a change) that did not go through. */
export const ACTION_FAILED = '操作失败';
/** A user's record could not be had. */
export const USER_FAILED = '获取用户失败';
/** A user's counters could not be had. */
export const COUNTS_FAILED = '获取统计数据失败';
/** A picture upload that did not go through. */
export const UPLOAD_FAILED = '上传失败';

/** Code of the app that could not be fetched (a screen's or a service's chunk): told as a network failure, tried again at the next use. */
export class CodeNotLoaded extends Error {
  constructor(cause: unknown) {
    super('code not loaded', { cause });
  }
}

/** The loader's failure, passed on as `CodeNotLoaded`. */
export const loadingCode = <T>(load: Promise<T>): Promise<T> =>
  load.catch((e: unknown) => {
    throw e instanceof CodeNotLoaded ? e : new CodeNotLoaded(e);
  });
