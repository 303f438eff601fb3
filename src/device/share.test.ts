/*
 * Pins the exact text of the public share links and of the title and content sent with each one.
 * Both tests use the same two base addresses on different hosts, so a link built on the wrong base
 * fails. Links are checked first on their own, then inside the finished share objects.
 */
import { describe, expect, it } from 'vitest';
import { shareLinks, shareOf } from './share';

const settings = { shareBase: 'http://share.test/', serverBase: 'http://server.test/' };

describe('share links', () => {
  it('builds the four kinds of links, ids as given and nothing escaped, the ids also as a query before "#"', () => {
    const links = shareLinks(settings);
    expect(links.show(42)).toBe('http://share.test/pages/appShare/index.html?showId=42#/show?showId=42');
    // The "&" in the id must come through raw in both places, so adding escaping to the builder
    // fails here.
    expect(links.post('7&x')).toBe('http://share.test/pages/appShare/index.html?pid=7&x#/post?pid=7&x');
    expect(links.download()).toBe('http://share.test/pages/appShare/index.html#/download');
    expect(links.video(12, 3)).toBe('http://server.test/pages/appShare/index.html?videoId=12&videoDiv=3#/video/12?videoDiv=3');
  });

  it('gives each share control its title and content', () => {
    const of = shareOf(settings);
    expect(of.show({ showId: 5, content: '我的画' })).toEqual({ title: '秀秀分享', content: '我的画', url: 'http://share.test/pages/appShare/index.html?showId=5#/show?showId=5' });
    expect(of.post({ id: 9, title: '标题', content: '正文' })).toEqual({ title: '标题', content: '正文', url: 'http://share.test/pages/appShare/index.html?pid=9#/post?pid=9' });
    expect(of.app()).toEqual({ title: 'Join Us!', content: '点我下载Quillo官方App，即刻加入创新行列！', url: 'http://share.test/pages/appShare/index.html#/download' });
    expect(of.video(12, 3)).toEqual({ title: '视频分享', content: '视频分享内容', url: 'http://server.test/pages/appShare/index.html?videoId=12&videoDiv=3#/video/12?videoDiv=3' });
    // A null content becomes an empty string, not the text "null".
    expect(of.show({ showId: 5, content: null }).content).toBe('');
  });
});
