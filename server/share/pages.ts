/**
 * The public share pages at "pages/appShare/index.html": what a shared link opens, for anyone,
 * signed in or not. The query names what is shown ("?showId=12", "?pid=9", "?videoId=4&videoDiv=2");
 * without one the download page is rendered, and its script moves a link of the hash form only to
 * the query form. Only what everyone may see is shown; anything else gives the missing page.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { formatShowTime, SHOW_TYPE_NAMES, visibleTo } from '../domain/shows';
import { forumVisibleTo } from '../domain/forum';
import { externalAddress, renderPage, type PagePicture, type SharePage } from './render';

export const SHARE_PAGE_PATH = 'pages/appShare/index.html';

export interface SharePagesOptions {
  db: Kysely<Database>;
  /**
   * The server's address ending in "/": the page's absolute addresses (its own, the previews) are
   * built on it, never on the Host header a request names.
   */
  publicUrl: string;
}

/** A database id as a link carries it: decimal digits without a sign or leading zero; null for anything else. */
export function shareId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The origin the page's absolute addresses (its own, the previews) are built on: that of
 * `publicUrl`, or the one the request was sent to when its Host names the host of `publicUrl` or
 * the very address the connection reached. Any other Host (a header anyone can write) is not used.
 */
function originOf(request: FastifyRequest, publicUrl: string): string {
  const configured = new URL(publicUrl);
  const host = request.headers.host?.toLowerCase();
  if (host === configured.host) return configured.origin;
  const { localAddress, localPort } = request.raw.socket ?? {};
  if (host && localAddress && localPort) {
    const reached = `${localAddress.includes(':') ? `[${localAddress}]` : localAddress}:${localPort}`;
    if (host === reached) return `${request.protocol}://${host}`;
  }
  return configured.origin;
}

const picturesOf = (rows: { directory_path: string; file_name: string }[], title: string): PagePicture[] =>
  rows.map((r, i) => ({ path: `${r.directory_path}${r.file_name}`, alt: `${title} 第${i + 1}张图片` }));

async function showPage(db: Kysely<Database>, id: number): Promise<SharePage> {
  const row = await db
    .selectFrom('shows')
    .innerJoin('users', 'users.id', 'shows.user_id')
    .select(['shows.id', 'shows.type_id', 'shows.baby_name', 'shows.content', 'shows.created_at', 'users.nickname'])
    .where('shows.id', '=', id)
    .where(visibleTo(null))
    .executeTakeFirst();
  if (!row) return { kind: 'missing' };
  const [images, likes] = await Promise.all([
    db.selectFrom('show_images').select(['directory_path', 'file_name']).where('show_id', '=', id).orderBy('position').orderBy('id').execute(),
    db.selectFrom('show_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('show_id', '=', id).executeTakeFirstOrThrow(),
  ]);
  const typeName = SHOW_TYPE_NAMES[row.type_id] ?? '作品';
  const child = row.baby_name?.trim() ? row.baby_name : null;
  const title = `${child ?? row.nickname}的${typeName}`;
  return {
    kind: 'show',
    selfPath: `${SHARE_PAGE_PATH}?showId=${id}`,
    appPath: `#/show/showContent?showId=${id}`,
    title,
    text: row.content,
    child,
    owner: row.nickname,
    typeName,
    time: formatShowTime(row.created_at),
    pictures: picturesOf(images, title),
    likes: Number(likes.n),
  };
}

async function postPage(db: Kysely<Database>, id: number): Promise<SharePage> {
  const row = await db
    .selectFrom('forum_posts')
    .innerJoin('users', 'users.id', 'forum_posts.user_id')
    .innerJoin('forum_boards', 'forum_boards.id', 'forum_posts.board_id')
    .select(['forum_posts.title', 'forum_posts.content', 'forum_posts.created_at', 'users.nickname', 'forum_boards.board_name'])
    .where('forum_posts.id', '=', id)
    .where(forumVisibleTo('forum_posts', null))
    .executeTakeFirst();
  if (!row) return { kind: 'missing' };
  const images = await db.selectFrom('forum_post_images').select(['directory_path', 'file_name']).where('post_id', '=', id).orderBy('position').orderBy('id').execute();
  const title = row.title.trim() === '' ? `${row.nickname}的帖子` : row.title;
  return {
    kind: 'post',
    selfPath: `${SHARE_PAGE_PATH}?pid=${id}`,
    appPath: `#/post?postId=${id}`,
    title,
    text: row.content,
    author: row.nickname,
    board: row.board_name,
    time: formatShowTime(row.created_at),
    pictures: picturesOf(images, title),
  };
}

async function videoPage(db: Kysely<Database>, id: number): Promise<SharePage> {
  const row = await db
    .selectFrom('videos')
    .innerJoin('video_groups', 'video_groups.id', 'videos.group_id')
    .select(['videos.id', 'videos.group_id', 'videos.video_title', 'videos.pic_path', 'videos.source', 'videos.video_path', 'videos.time_length', 'videos.browse_count', 'video_groups.group_name'])
    .where('videos.id', '=', id)
    .executeTakeFirst();
  if (!row) return { kind: 'missing' };
  return {
    kind: 'video',
    // The video's own group, whatever the link said: the player screen is entered with it.
    selfPath: `${SHARE_PAGE_PATH}?videoId=${id}&videoDiv=${row.group_id}`,
    appPath: `#/video/${id}?videoDiv=${row.group_id}`,
    title: row.video_title,
    text: `${row.group_name} · ${row.video_title}`,
    poster: row.pic_path,
    // Source 1: a clip stored here, below the base address; source 2: a complete http(s) address elsewhere.
    source: row.source === 1 ? { path: row.video_path } : row.source === 2 ? externalAddress(row.video_path) : null,
    seconds: row.time_length,
    views: row.browse_count,
  };
}

/** What the query asks for. A link that names an id that is not one gives the missing page. */
async function pageFor(db: Kysely<Database>, query: Record<string, unknown>): Promise<SharePage> {
  if (query.showId !== undefined) {
    const id = shareId(query.showId);
    return id === null ? { kind: 'missing' } : showPage(db, id);
  }
  if (query.pid !== undefined) {
    const id = shareId(query.pid);
    return id === null ? { kind: 'missing' } : postPage(db, id);
  }
  if (query.videoId !== undefined) {
    const id = shareId(query.videoId);
    return id === null ? { kind: 'missing' } : videoPage(db, id);
  }
  return { kind: 'download' };
}

export function registerSharePages(app: FastifyInstance, options: SharePagesOptions): void {
  app.get(`/${SHARE_PAGE_PATH}`, async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const page = await pageFor(options.db, request.query ?? {});
    const rendered = renderPage(page, originOf(request, options.publicUrl));
    return reply
      .code(rendered.status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', rendered.csp)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'strict-origin-when-cross-origin')
      // What may be seen can change (the owner makes a show private): every visit asks again.
      .header('Cache-Control', 'no-cache')
      .send(rendered.html);
  });
}
