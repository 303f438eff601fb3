/** The failure texts that several screens and services show, each written once. */

/** Something failed and nothing more can be said: the request channel's own text, and every screen's fallback. */
export const FALLBACK_TEXT = '出问题了';
/** A request that did not reach the server or got no readable answer. */
export const NETWORK_FAILED = '网络连接有误';
