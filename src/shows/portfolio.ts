/**
 * A portfolio: all of one user's shows of one kind as a single ZIP archive, with every full-size
 * picture and an index page (HTML) that lists each show's date, child, text and pictures in order,
 * so that a family keeps a child's work outside the app.
 *
 * `collectShows` pages through the user's shows; `buildPortfolio` packs them once their pictures
 * are fetched. User text goes into the index page escaped, never as markup.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { App } from '@/shell/app';
import type { ShowImage, ShowRecord } from '@/protocol/records/show';
import { isRecord, records } from '@/protocol/reply';
import { showImages, pictureAddress } from '@/components/showCard';
import { load, NETWORK_FAILED } from '@/services/request';

/** Shows asked for per request while collecting. */
export const COLLECT_PAGE_SIZE = 20;

export interface PortfolioPicture {
  /** The picture's path inside the archive. */
  path: string;
  /** Where it is fetched from: the full picture on the server. */
  url: string;
}

export interface PortfolioEntry {
  show: ShowRecord;
  pictures: PortfolioPicture[];
}

/** Every show of the kind, page after page; `onPage` hears the count so far. Fails with the server's text. */
export function collectShows(app: Pick<App, 'http' | 'popups'>, typeId: number, userId: string, onPage: (count: number) => void): Promise<ShowRecord[]> {
  return new Promise((resolve, reject) => {
    const all: ShowRecord[] = [];
    const ask = (currentPage: number) => {
      load(app.popups, app.http.post('/appShowService/getShowContentLst', { paras: { typeId, userIdForMineShow: userId, currentPage, itemsPerPage: COLLECT_PAGE_SIZE } }), {
        failText: '导出失败',
        netText: NETWORK_FAILED,
        onFail: (text) => reject(new Error(text)),
        into: (data) => {
          const reply: Record<string, unknown> = isRecord(data) ? data : {};
          const list = records<ShowRecord>(reply.lstShow).filter((s) => s.showId !== undefined && s.showId !== null);
          all.push(...list);
          onPage(all.length);
          const totalPage = Number(reply.totalPage);
          if (list.length && Number.isFinite(totalPage) && currentPage < totalPage) ask(currentPage + 1);
          else resolve(all);
        },
      });
    };
    ask(1);
  });
}

const extensionOf = (name: string) => /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase() ?? 'jpg';
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The date part of a show's creation time ("2024-05-01 10:20" → "2024-05-01"). */
export const showDate = (show: Pick<ShowRecord, 'createTime'>) => (typeof show.createTime === 'string' ? show.createTime.slice(0, 10) : '');

/** The pictures of each show, in order, with their place in the archive. */
export function portfolioEntries(serverBase: string, shows: readonly ShowRecord[]): PortfolioEntry[] {
  return shows.map((show, i) => ({
    show,
    pictures: showImages(show).map((image: ShowImage, j) => ({
      path: `pictures/${pad(i + 1, 3)}_${showDate(show) || 'show'}_${pad(j + 1, 2)}.${extensionOf(image.fileName)}`,
      url: pictureAddress(serverBase, image, true),
    })),
  }));
}

const escapeHtml = (text: unknown) =>
  String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The index page: one section per show, oldest last as the list came, pictures in their order. */
export function indexPage(title: string, entries: readonly PortfolioEntry[], missing: ReadonlySet<string>): string {
  const sections = entries
    .map(({ show, pictures }) => {
      const child = show.babyName ? `<p class="child">${escapeHtml(show.babyName)}${show.babyAge !== null && show.babyAge !== undefined ? ` · ${escapeHtml(show.babyAge)}岁` : ''}</p>` : '';
      const text = show.content ? `<p class="text">${escapeHtml(show.content)}</p>` : '';
      const images = pictures
        .map((p, i) => (missing.has(p.path) ? `<p class="missing">图片${i + 1}未能保存</p>` : `<img src="${escapeHtml(p.path)}" alt="图片${i + 1}" loading="lazy">`))
        .join('');
      return `<section><h2>${escapeHtml(show.createTime ?? '')}</h2>${child}${text}<div class="pictures">${images}</div></section>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:0 auto;max-width:720px;padding:16px;color:#333}h1{font-size:22px}section{border-top:1px solid #ddd;padding:12px 0}h2{font-size:15px;color:#666;margin:0 0 6px}.child{margin:0 0 6px;color:#c0392b}.text{white-space:pre-wrap}.pictures img{display:block;max-width:100%;margin:8px 0;border-radius:6px}.missing{color:#999}</style>
</head><body><h1>${escapeHtml(title)}</h1><p>${entries.length}条</p>
${sections}
</body></html>
`;
}

/** The archive: the index page and every picture fetched (those that could not be are named on the page). */
export function buildPortfolio(title: string, entries: readonly PortfolioEntry[], bytes: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const files: Zippable = {};
  const missing = new Set<string>();
  for (const { pictures } of entries)
    for (const p of pictures) {
      const data = bytes.get(p.path);
      if (data) files[p.path] = [data, { level: 0 }];
      else missing.add(p.path);
    }
  files['index.html'] = strToU8(indexPage(title, entries, missing));
  return zipSync(files);
}
