import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

const PAGE = 'pages/appShare/index.html';
const MISSING = '内容不存在或不公开';

let server: TestServer;

interface Page {
  status: number;
  html: string;
  csp: string;
  type: string;
}

async function open(query: string, headers: Record<string, string> = {}): Promise<Page> {
  const res = await fetch(`${server.baseUrl}${PAGE}${query}`, { headers });
  return { status: res.status, html: await res.text(), csp: res.headers.get('content-security-policy') ?? '', type: res.headers.get('content-type') ?? '' };
}

/** The `content` of `<meta property|name="key">`, or null. */
function meta(html: string, key: string): string | null {
  const m = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html);
  return m ? m[1]! : null;
}

const showId = async (content: string) => (await server.db.selectFrom('shows').select('id').where('content', '=', content).executeTakeFirstOrThrow()).id;

/** A missing page: friendly, the same for every cause, and never a trace of what was asked for. */
function expectMissing(page: Page, asked?: string) {
  expect(page.status).toBe(404);
  expect(page.type).toMatch(/^text\/html/);
  expect(page.html).toContain(`<h1>${MISSING}</h1>`);
  expect(page.html).toContain('<meta name="robots" content="noindex">');
  expect(meta(page.html, 'og:image')).toBeNull();
  if (asked !== undefined) expect(page.html).not.toContain(asked);
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

describe('a shared show', () => {
  it('a public show: its child, text, pictures and likes, a preview and the way into the app', async () => {
    const id = await showId('小雨的第一幅水彩画《我的家》，画了整整一个下午。');
    const likes = await server.db.selectFrom('show_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('show_id', '=', id).executeTakeFirstOrThrow();
    const pictures = await server.db.selectFrom('show_images').selectAll().where('show_id', '=', id).orderBy('position').execute();
    const page = await open(`?showId=${id}#/show?showId=${id}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain('<h1>小雨的作品</h1>');
    expect(page.html).toContain('<p class="text">小雨的第一幅水彩画《我的家》，画了整整一个下午。</p>');
    expect(page.html).toContain(`${Number(likes.n)}人赞过`);
    expect([...page.html.matchAll(/<img src="\/(upload\/[^"]+)"/g)].map((m) => m[1])).toEqual(pictures.map((p) => p.directory_path + p.file_name));
    expect(page.html).toContain(`<a class="open" href="/#/show/showContent?showId=${id}">打开艺术秀</a>`);

    const image = meta(page.html, 'og:image')!;
    expect(image).toBe(`${server.baseUrl}${pictures[0]!.directory_path}${pictures[0]!.file_name}`);
    expect(meta(page.html, 'twitter:image')).toBe(image);
    expect(meta(page.html, 'twitter:card')).toBe('summary_large_image');
    expect(meta(page.html, 'og:title')).toBe('小雨的作品');
    expect(meta(page.html, 'og:description')).toBe('小雨的第一幅水彩画《我的家》，画了整整一个下午。');
    expect(meta(page.html, 'og:url')).toBe(`${server.baseUrl}${PAGE}?showId=${id}`);
    expect((await fetch(image)).status).toBe(200);
  });

  it.each([
    ['followers only', '星空下的小房子，自己想的配色。'],
    ['the owner alone', '只给自己看的小日记：今天学会了调紫色。'],
  ])('a show for %s gives the missing page, without its text', async (_, content) => {
    expectMissing(await open(`?showId=${await showId(content)}`), content);
  });

  it('a show made private after it was shared is no longer shown', async () => {
    const content = '周末去公园写生，阳光正好。';
    const id = await showId(content);
    expect((await open(`?showId=${id}`)).status).toBe(200);
    await server.db.updateTable('shows').set({ privacy_code: '3' }).where('id', '=', id).execute();
    try {
      expectMissing(await open(`?showId=${id}`), content);
    } finally {
      await server.db.updateTable('shows').set({ privacy_code: '1' }).where('id', '=', id).execute();
    }
  });

  it('what users wrote is shown as text, in the page and in its preview', async () => {
    const owner = (await server.db.selectFrom('users').select('id').where('id', '>', 1).executeTakeFirstOrThrow()).id;
    const hostile = `"><script>alert(1)</script><img src=x onerror=alert(2)> & 'q'`;
    const row = await server.db
      .insertInto('shows')
      .values({ user_id: owner, type_id: 1, baby_name: '<b>小明</b>', privacy_code: '1', content: hostile, teacher_comment_status: '0', recommended: 0, created_at: Date.now(), activity_id: null, baby_id: null, baby_age: null, baby_gender: null, product_id: null, city_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const page = await open(`?showId=${row.id}`);
    expect(page.status).toBe(200);
    expect(page.html).not.toMatch(/<script>alert|<img src=x|<b>小明/);
    expect(page.html).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt; &amp; &#39;q&#39;');
    expect(meta(page.html, 'og:title')).toBe('&lt;b&gt;小明&lt;/b&gt;的作品');
    // A show without pictures has a plain card and no picture in its preview.
    expect(meta(page.html, 'og:image')).toBeNull();
    expect(meta(page.html, 'twitter:card')).toBe('summary');
  });
});

describe('links that name nothing that can be shown', () => {
  it.each([
    ['an unknown id', '?showId=999999', '999999'],
    ['not a number', '?showId=abc', 'abc'],
    ['a very long id', `?showId=${'9'.repeat(5000)}`, '9'.repeat(50)],
    ['a number past the exact range', '?showId=9007199254740993', '9007199254740993'],
    ['markup', `?showId=${encodeURIComponent('<script>alert(1)</script>')}`, '<script>alert'],
    ['markup after digits', `?showId=${encodeURIComponent('1"><b>x</b>')}`, '<b>x'],
    ['zero', '?showId=0', undefined],
    ['a negative id', '?showId=-1', undefined],
    ['a leading zero', '?showId=01', undefined],
    ['an exponent', '?showId=1e3', undefined],
    ['the id twice', '?showId=1&showId=2', undefined],
    ['an empty id', '?showId=', undefined],
    ['an unknown post', '?pid=999999', undefined],
    ['a post id with markup', `?pid=${encodeURIComponent('<i>1</i>')}`, '<i>1'],
    ['an unknown video', '?videoId=999999&videoDiv=1', undefined],
    ['a video id that is not a number', '?videoId=x&videoDiv=1', undefined],
  ])('%s gives the missing page', async (_, query, asked) => {
    expectMissing(await open(query), asked);
  });
});

describe('a shared post and a shared video', () => {
  it('a post: its title, text and board, and the way into the app', async () => {
    const post = await server.db.selectFrom('forum_posts').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const page = await open(`?pid=${post.id}#/post?pid=${post.id}`);
    expect(page.status).toBe(200);
    expect(meta(page.html, 'og:title')).toBe(post.title);
    expect(page.html).toContain(`<h1>${post.title}</h1>`);
    expect(page.html).toContain(post.content.slice(0, 10));
    expect(page.html).toContain(`href="/#/post?postId=${post.id}"`);
  });

  it.each([
    ['stored here', 1, "media-src 'self'"],
    ['elsewhere', 2, "media-src 'self' https://media.example.com"],
  ])('a video %s: poster and player, and media from there alone', async (_, source, media) => {
    const video = await server.db.selectFrom('videos').selectAll().where('source', '=', source).orderBy('id').executeTakeFirstOrThrow();
    // The group in the link is not trusted: the app is entered with the video's own.
    const page = await open(`?videoId=${video.id}&videoDiv=777#/video/${video.id}?videoDiv=777`);
    expect(page.status).toBe(200);
    const src = source === 1 ? `/${video.video_path}` : video.video_path;
    expect(page.html).toContain(`<video controls playsinline preload="none" poster="/${video.pic_path}" src="${src}"`);
    expect(meta(page.html, 'og:image')).toBe(`${server.baseUrl}${video.pic_path}`);
    expect(meta(page.html, 'og:video')).toBe(source === 1 ? `${server.baseUrl}${video.video_path}` : video.video_path);
    expect(page.html).toContain(`href="/#/video/${video.id}?videoDiv=${video.group_id}"`);
    expect(page.csp).toContain(media);
    if (source === 1) expect(page.csp).not.toContain('media.example.com');
  });
});

describe('the download page and the page itself', () => {
  it('without a query: where to get the app, with a preview', async () => {
    const page = await open('');
    expect(page.status).toBe(200);
    expect(page.html).toContain('<h1>Join Us!</h1>');
    expect(page.html).toContain('点我下载Quillo官方App，即刻加入创新行列！');
    expect(page.html).toContain('<a class="open" href="/">打开艺术秀</a>');
    expect(meta(page.html, 'og:image')).toBe(`${server.baseUrl}icons/icon-512.png`);
  });

  it('a strict policy: nothing runs but the inline style and script, allowed by their hashes', async () => {
    const page = await open('');
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
    const script = /<script>([\s\S]*?)<\/script>/.exec(page.html)![1]!;
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.html)![1]!;
    const directives = Object.fromEntries(page.csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['default-src']).toEqual(["'none'"]);
    expect(directives['script-src']).toEqual([hash(script)]);
    expect(directives['style-src']).toEqual([hash(style)]);
    expect(directives['img-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(page.html.match(/<script/g)).toHaveLength(1);
    expect(page.html).not.toMatch(/ on[a-z]+=|style="/);
  });

  it('a Host header that is not a host name is not written into the page', async () => {
    const res = await new Promise<string>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const req = request(`${server.baseUrl}${PAGE}`, { headers: { host: 'x"><script>alert(1)</script>' } }, (r) => {
          let body = '';
          r.setEncoding('utf8');
          r.on('data', (d: string) => (body += d));
          r.on('end', () => resolve(body));
        });
        req.on('error', reject);
        req.end();
      }, reject);
    });
    expect(res).not.toContain('<script>alert');
  });
});
