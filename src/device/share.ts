/**
 * The share service `Share` with its one action "share" (title, content, url): no callbacks, no
 * result. On a device the platform's share sheet (`@capacitor/share`); in a browser the Web Share
 * API where it exists, otherwise a sheet of our own that shows the link and copies it.
 *
 * The links of the public share pages are built here and nowhere else (`shareLinks`, `shareOf`).
 * This module is light; the implementation is loaded on the first share.
 */
import type { ShareContent } from './shareTypes';

export type { ShareContent } from './shareTypes';

export interface ShareSettings {
  /** Share base address, ending in "/". */
  shareBase: string;
  /** Server base address, ending in "/"; the video link is built on it. */
  serverBase: string;
}

const PAGE = 'pages/appShare/index.html';

/**
 * The four kinds of links. Ids go in as the server gave them; nothing is escaped. The part after
 * "#" names what is shared; the ids are repeated as a query before it, since a link preview's
 * crawler never sends the part after "#" and the page's server must know what to show.
 */
export function shareLinks(settings: ShareSettings) {
  return {
    show: (showId: unknown) => `${settings.shareBase}${PAGE}?showId=${showId}#/show?showId=${showId}`,
    post: (postId: unknown) => `${settings.shareBase}${PAGE}?pid=${postId}#/post?pid=${postId}`,
    download: () => `${settings.shareBase}${PAGE}#/download`,
    /** The player screen's own address on the server base. */
    video: (id: unknown, videoDiv: unknown) => `${settings.serverBase}${PAGE}?videoId=${id}&videoDiv=${videoDiv}#/video/${id}?videoDiv=${videoDiv}`,
  };
}

export const SHOW_SHARE_TITLE = '秀秀分享';
export const APP_SHARE_TITLE = 'Join Us!';
export const APP_SHARE_CONTENT = '点我下载Quillo官方App，即刻加入创新行列！';
export const VIDEO_SHARE_TITLE = '视频分享';
export const VIDEO_SHARE_CONTENT = '视频分享内容';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** What each share control offers. */
export function shareOf(settings: ShareSettings) {
  const links = shareLinks(settings);
  return {
    show: (show: { showId: unknown; content?: unknown }): ShareContent => ({ title: SHOW_SHARE_TITLE, content: text(show.content), url: links.show(show.showId) }),
    post: (post: { id: unknown; title?: unknown; content?: unknown }): ShareContent => ({ title: text(post.title), content: text(post.content), url: links.post(post.id) }),
    app: (): ShareContent => ({ title: APP_SHARE_TITLE, content: APP_SHARE_CONTENT, url: links.download() }),
    video: (id: unknown, videoDiv: unknown): ShareContent => ({ title: VIDEO_SHARE_TITLE, content: VIDEO_SHARE_CONTENT, url: links.video(id, videoDiv) }),
  };
}

/** "share": offers the title, the content and the link to the sharing targets. Never throws. */
export function share(title: string, content: string, url: string): void {
  void import('./web/shareWeb')
    .then((m) => m.shareNow({ title: text(title), content: text(content), url: text(url) }))
    .catch(() => {});
}

export const Share = { share };
