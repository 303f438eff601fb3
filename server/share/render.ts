/**
 * The public share pages as HTML: a shared show, post or video, the download page and the page
 * for anything that is missing or not public. Light pages: one inline style and one inline
 * script, both allowed by their hashes in the Content-Security-Policy and nothing else.
 * Everything that comes from the database or the request is escaped here.
 */
import { createHash } from 'node:crypto';

/**
 * These texts go into the HTML body below as they stand, without escapeHtml, so they must stay
 * free of characters such as "&" and "<".
 */
export const SITE_NAME = '艺术秀';
export const OPEN_APP = '打开艺术秀';
export const MISSING_TITLE = '内容不存在或不公开';
export const DOWNLOAD_TITLE = 'Join Us!';
export const DOWNLOAD_TEXT = '点我下载Quillo官方App，即刻加入创新行列！';

/**
 * Both fields are plain text and are escaped where they are written out. The path has no leading
 * slash: the page and the preview each put "/" in front.
 */
export interface PagePicture {
  /** Address below the server's base address, e.g. "upload/202401/ab.jpg". */
  path: string;
  alt: string;
}

/**
 * Both addresses are kept without a leading slash, which the renderers add. An appPath of
 * "#/post?postId=9" therefore becomes the link "/#/post?postId=9".
 */
interface Common {
  /** The page's own address as a crawler should know it (query form), below the base address. */
  selfPath: string;
  /** The client's address of the same thing, below the base address ("#/…"). */
  appPath: string;
  title: string;
  text: string;
}

/**
 * The kind decides which fields exist. A missing page carries no reason, so an invalid id, an
 * unknown id and a show that isn't visible all render alike.
 */
export type SharePage =
  | (Common & { kind: 'show'; child: string | null; owner: string; typeName: string; time: string; pictures: PagePicture[]; likes: number })
  | (Common & { kind: 'post'; author: string; board: string; time: string; pictures: PagePicture[] })
  | (Common & {
      kind: 'video';
      poster: string;
      /** A clip stored below the base address, or an http(s) address elsewhere; null: not playable. */
      source: { path: string } | URL | null;
      seconds: number;
      views: number;
    })
  | { kind: 'download' }
  | { kind: 'missing' };

/**
 * The three values belong together: the csp holds the hashes of the style and script inside this
 * html, so the caller has to send it as the header of the same response.
 */
export interface RenderedPage {
  status: number;
  html: string;
  csp: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for HTML content or a quoted attribute. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again: "<b>&"
  // gives "&lt;b&gt;&amp;". The characters in the pattern and the keys of ESCAPES must match,
  // since a missing key would put the word "undefined" into the page.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A short one-line description for previews. */
function summary(text: string, max = 100): string {
  const line = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: a line of 101 becomes 99 characters plus "…", exactly
  // 100. Blank text gives an empty string, which articlePage replaces with the title.
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/**
 * The hash covers this string exactly, including its first and last line break. It must reach the
 * page unchanged and unescaped, or the browser refuses the style.
 */
const STYLE = `
:root{color-scheme:light dark;--bg:#f4f4f6;--card:#fff;--ink:#1f1f24;--muted:#5c5c66;--brand:#cc3a30;--on-brand:#fff}
@media (prefers-color-scheme:dark){:root{--bg:#121214;--card:#1e1e22;--ink:#ececf0;--muted:#b4b4be;--brand:#e8675d;--on-brand:#121214}}
.moving body{visibility:hidden}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);font:16px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
header{background:var(--card);border-bottom:1px solid rgba(128,128,128,.25);padding:12px 16px;font-weight:600;font-size:18px}
header a{color:var(--brand);text-decoration:none}
main{max-width:640px;margin:0 auto;padding:16px}
article{background:var(--card);border-radius:12px;padding:16px;margin-bottom:20px}
h1{font-size:20px;line-height:1.4;margin:0 0 4px}
.meta{color:var(--muted);font-size:14px;margin:0 0 12px}
.text{white-space:pre-wrap;overflow-wrap:anywhere;margin:0 0 12px}
.pics{display:grid;gap:8px}
.pics img,video{display:block;width:100%;height:auto;border-radius:8px;background:rgba(128,128,128,.15)}
.likes{color:var(--muted);font-size:14px;margin:12px 0 0}
.open{display:block;text-align:center;background:var(--brand);color:var(--on-brand);font-weight:600;text-decoration:none;border-radius:24px;padding:12px 16px;margin:0 auto;max-width:320px}
.empty{text-align:center;padding:32px 16px}
.empty p{color:var(--muted)}
.empty ol{text-align:left}
ol{padding-left:20px;margin:0 0 12px}
`;

/**
 * A link in the hash form only ("index.html#/show?showId=12") reaches the server without its id:
 * the page moves itself to the query form, keeping the hash, and the server renders that.
 */
const SCRIPT = `(function(){
if(location.search.length>1)return;
var h=location.hash,m,q=null,e=encodeURIComponent;
if((m=/^#\\/show\\?(?:[^#]*&)?showId=([^&#]*)/.exec(h)))q='showId='+e(m[1]);
else if((m=/^#\\/post\\?(?:[^#]*&)?pid=([^&#]*)/.exec(h)))q='pid='+e(m[1]);
else if((m=/^#\\/video\\/([^?#]*)(?:\\?(?:[^#]*&)?videoDiv=([^&#]*))?/.exec(h)))q='videoId='+e(m[1])+(m[2]===undefined?'':'&videoDiv='+e(m[2]));
if(q===null)return;
document.documentElement.className='moving';
location.replace(location.pathname+'?'+q+h);
})();`;

/**
 * The single quotes are part of the policy's syntax for a hash source.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
/**
 * Computed once when the module loads, so both constants must be declared above these lines.
 */
const STYLE_HASH = sha256(STYLE);
const SCRIPT_HASH = sha256(SCRIPT);

/** Only the page's own style and script run; pictures from this server; media from here or the video's own origin. */
function policy(mediaOrigin: string | null): string {
  // Because default-src is 'none', each kind of resource the page loads needs a line of its own.
  // Hashes cover the two inline elements only, so a style attribute or an onclick handler added to
  // the markup would be blocked.
  return [
    "default-src 'none'",
    `style-src ${STYLE_HASH}`,
    `script-src ${SCRIPT_HASH}`,
    "img-src 'self'",
    `media-src 'self'${mediaOrigin ? ` ${mediaOrigin}` : ''}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A complete http(s) address, or null. */
export function externalAddress(text: string): URL | null {
  let url: URL;
  try {
    // Throws for text without a scheme, such as a relative path, and that counts as not playable.
    url = new URL(text);
  } catch {
    return null;
  }
  // Other schemes, "data:" for instance, parse without an error and have to be turned away here.
  return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
}

/**
 * Image and url are paths starting with "/" that previewTags completes with the origin, while
 * video must already be absolute. A null leaves the matching tags out.
 */
interface Preview {
  type: string;
  title: string;
  description: string;
  image: string | null;
  url: string | null;
  video?: string | null;
}

function previewTags(p: Preview, origin: string): string {
  // The origin has no trailing slash, so the path has to bring its own. Escaping comes after
  // joining: "&videoDiv=2" in an address is written as "&amp;videoDiv=2".
  const abs = (path: string) => escapeHtml(origin + path);
  // Writes the value as given, so anything that is not a fixed text must be escaped by the caller.
  const meta = (attr: 'property' | 'name', key: string, value: string) => `<meta ${attr}="${key}" content="${value}">`;
  const tags = [
    meta('property', 'og:site_name', SITE_NAME),
    meta('property', 'og:locale', 'zh_CN'),
    meta('property', 'og:type', p.type),
    meta('property', 'og:title', escapeHtml(p.title)),
    meta('property', 'og:description', escapeHtml(p.description)),
    meta('name', 'description', escapeHtml(p.description)),
    meta('name', 'twitter:card', p.image ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', escapeHtml(p.title)),
    meta('name', 'twitter:description', escapeHtml(p.description)),
  ];
  if (p.url !== null) tags.push(meta('property', 'og:url', abs(p.url)), `<link rel="canonical" href="${abs(p.url)}">`);
  if (p.image) tags.push(meta('property', 'og:image', abs(p.image)), meta('name', 'twitter:image', abs(p.image)));
  if (p.video) tags.push(meta('property', 'og:video', escapeHtml(p.video)), meta('property', 'og:video:type', 'video/mp4'));
  return tags.join('\n');
}

/**
 * Escapes only the title; preview and body must arrive as finished HTML. The script stands in the
 * head so that it can hide the body and move to the query form before the content is shown.
 */
function htmlDocument(head: { title: string; preview: string; noindex?: boolean }, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="strict-origin-when-cross-origin">
${head.noindex ? '<meta name="robots" content="noindex">\n' : ''}<title>${escapeHtml(head.title)}</title>
${head.preview}
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>${STYLE}</style>
<script>${SCRIPT}</script>
</head>
<body>
<header><a href="/">${SITE_NAME}</a></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * An empty appPath links to "/", the start of the app.
 */
const openButton = (appPath: string) => `<a class="open" href="/${escapeHtml(appPath)}">${OPEN_APP}</a>`;

function pictures(list: PagePicture[]): string {
  if (list.length === 0) return '';
  // The first picture loads at once; the later ones wait until they come near the visible area.
  const imgs = list.map((p, i) => `<img src="/${escapeHtml(p.path)}" alt="${escapeHtml(p.alt)}"${i === 0 ? '' : ' loading="lazy"'}>`);
  return `<div class="pics">${imgs.join('')}</div>`;
}

/**
 * Blank text leaves out the paragraph. Other text keeps its line breaks, which the "text" class
 * displays through pre-wrap.
 */
const paragraph = (text: string) => (text.trim() === '' ? '' : `<p class="text">${escapeHtml(text)}</p>`);

function duration(seconds: number): string {
  // Rounding comes before the split into minutes and seconds, so 59.6 gives "01:00" and not
  // "00:60". Negative lengths count as 0, and minutes run past 59: 3725 gives "62:05".
  const s = Math.max(0, Math.round(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The page of a show or a post: title, byline, text, pictures, `extra` below them, the button that opens the app. */
function articlePage(page: SharePage & { kind: 'show' | 'post' }, byline: string[], extra: string, origin: string): RenderedPage {
  // Empty parts are dropped first so that no separator is left dangling. map also passes the index
  // as a second argument, which matters if escapeHtml ever takes another parameter.
  const meta = byline.filter((t) => t !== '').map(escapeHtml).join(' · ');
  const body = `<article>
<h1>${escapeHtml(page.title)}</h1>
<p class="meta">${meta}</p>
${paragraph(page.text)}
${pictures(page.pictures)}
${extra}</article>
${openButton(page.appPath)}`;
  const preview = previewTags(
    { type: 'article', title: page.title, description: summary(page.text) || page.title, image: page.pictures[0] ? `/${page.pictures[0].path}` : null, url: `/${page.selfPath}` },
    origin,
  );
  return { status: 200, html: htmlDocument({ title: `${page.title} - ${SITE_NAME}`, preview }, body), csp: policy(null) };
}

/**
 * The origin is used for preview tags and a stored clip's absolute address; links and pictures in
 * the body are relative to the server root.
 */
export function renderPage(page: SharePage, origin: string): RenderedPage {
  switch (page.kind) {
    case 'show':
      return articlePage(page, [page.owner, page.typeName, page.time], `<p class="likes">${page.likes > 0 ? `${page.likes}人赞过` : '还没有人赞过'}</p>\n`, origin);
    case 'post':
      return articlePage(page, [page.author, page.board, page.time], '', origin);
    case 'video': {
      const external = page.source instanceof URL ? page.source : null;
      // Three cases: null stays null, an external address is used whole, and a stored path such as
      // "upload/a.mp4" becomes "/upload/a.mp4".
      const src = page.source === null ? null : external ? external.href : `/${(page.source as { path: string }).path}`;
      const poster = `/${page.poster}`;
      // Without a playable source the poster stands in as a plain picture. With one,
      // preload="none" keeps the clip from being fetched before the visitor plays it.
      const player =
        src === null
          ? `<img src="${escapeHtml(poster)}" alt="${escapeHtml(page.title)}">`
          : `<video controls playsinline preload="none" poster="${escapeHtml(poster)}" src="${escapeHtml(src)}" aria-label="${escapeHtml(page.title)}"></video>`;
      const body = `<article>
<h1>${escapeHtml(page.title)}</h1>
<p class="meta">${duration(page.seconds)} · ${page.views}次播放</p>
${player}
</article>
${openButton(page.appPath)}`;
      // Previews are read outside the page, so a stored clip needs the origin in front here.
      const video = src === null ? null : external ? external.href : origin + src;
      const preview = previewTags({ type: 'video.other', title: page.title, description: page.text, image: poster, url: `/${page.selfPath}`, video }, origin);
      // Only an external clip widens the policy, and only by its own origin; without that the
      // browser would refuse to load it.
      return { status: 200, html: htmlDocument({ title: `${page.title} - ${SITE_NAME}`, preview }, body), csp: policy(external ? external.origin : null) };
    }
    case 'download': {
      const body = `<article class="empty">
<h1>${DOWNLOAD_TITLE}</h1>
<p>${DOWNLOAD_TEXT}</p>
<ol>
<li>点下面的按钮，在浏览器中直接使用${SITE_NAME}，不用安装。</li>
<li>在浏览器菜单中选择“添加到主屏幕”，${SITE_NAME}就会像App一样出现在桌面上。</li>
</ol>
</article>
${openButton('')}`;
      // The url repeats SHARE_PAGE_PATH of pages.ts, which itself imports this module; the two
      // must be changed together.
      const preview = previewTags({ type: 'website', title: `${DOWNLOAD_TITLE} - ${SITE_NAME}`, description: DOWNLOAD_TEXT, image: '/icons/icon-512.png', url: '/pages/appShare/index.html' }, origin);
      return { status: 200, html: htmlDocument({ title: `${SITE_NAME} - ${DOWNLOAD_TITLE}`, preview }, body), csp: policy(null) };
    }
    case 'missing': {
      const body = `<article class="empty">
<h1>${MISSING_TITLE}</h1>
<p>分享的内容可能已被删除，或者作者没有公开它。</p>
</article>
${openButton('')}`;
      const preview = previewTags({ type: 'website', title: MISSING_TITLE, description: MISSING_TITLE, image: null, url: null }, origin);
      // The 404 status and noindex keep the page out of search results, and the null url above
      // leaves it without a canonical address.
      return { status: 404, html: htmlDocument({ title: `${MISSING_TITLE} - ${SITE_NAME}`, preview, noindex: true }, body), csp: policy(null) };
    }
  }
}
