/**
 * What a show card shows, apart from the component so that it can be tested and reused:
 * which control stands in the corner, the kind tag, the child block, the picture addresses.
 * Ids and codes are compared by value everywhere: the text "12" is the id 12.
 */
import { brushOutline, calendarOutline, chatbubbleOutline, female, flagOutline, heart, heartOutline, male, schoolOutline, shareSocialOutline, star, starOutline, trashOutline } from 'ionicons/icons';
import type { ShowImage, ShowRecord } from '@/protocol/records/show';
import { sameId } from '@/protocol/ids';


/**
 * The corner control a card offers:
 * - 'auto': delete on the signed-in user's own show, save on another user's;
 * - 'save': save on another user's show, nothing on one's own;
 * - 'delete': delete on one's own show, nothing on another user's;
 * - 'none': nothing.
 */
export type CardControl = 'auto' | 'save' | 'delete' | 'none';

export function cornerControl(ownerId: unknown, loginUserId: unknown, control: CardControl): 'save' | 'delete' | null {
  const own = sameId(ownerId, loginUserId);
  if (control === 'none') return null;
  if (own) return control === 'auto' || control === 'delete' ? 'delete' : null;
  return control === 'auto' || control === 'save' ? 'save' : null;
}

/** The kinds of shows and the icon of each (the same as the feed's tab for that kind). */
export const KIND_ICONS: Record<1 | 2 | 3, string> = { 1: brushOutline, 2: calendarOutline, 3: flagOutline };

/** The kind tag's icon for `typeId`, when the card shows tags for kinds 1 to `kinds`; else null. */
export function kindIcon(typeId: unknown, kinds: 2 | 3): string | null {
  const kind = Number(typeId);
  if (!Number.isInteger(kind) || kind < 1 || kind > kinds) return null;
  return KIND_ICONS[kind as 1 | 2 | 3];
}

/** The child block is shown when the show names a child. */
export const hasChild = (show: Pick<ShowRecord, 'babyName'>) => show.babyName !== null && show.babyName !== undefined;

export interface GenderMark {
  icon: string;
  label: '男' | '女';
  cls: 'boy' | 'girl';
}

/** The gender mark of a code: "1" (or 1) a boy, "0" (or 0) a girl; any other value shows none. */
export function genderMark(code: unknown): GenderMark | null {
  if (sameId(code, 1)) return { icon: male, label: '男', cls: 'boy' };
  if (sameId(code, 0)) return { icon: female, label: '女', cls: 'girl' };
  return null;
}

/** The show's pictures; entries that are not stored-file references are left out. */
export function showImages(show: Pick<ShowRecord, 'images'>): ShowImage[] {
  const list: unknown = show.images;
  return Array.isArray(list) ? list.filter((i): i is ShowImage => typeof i === 'object' && i !== null && typeof (i as ShowImage).fileName === 'string') : [];
}

/**
 * A picture's address on the card: the thumbnail (server base + `thumbnailPath` + `fileName`), or
 * with `full` the full picture (server base + `directoryPath` + `fileName`). A picture without a
 * thumbnail path is shown in full.
 */
export function pictureAddress(serverBase: string, image: ShowImage, full: boolean): string {
  const folder = full || !image.thumbnailPath ? image.directoryPath : image.thumbnailPath;
  return serverBase + (folder ?? '') + image.fileName;
}

/** The like count: the number of like records. */
export function likeCount(show: Pick<ShowRecord, 'lstShowLike'>): number {
  return Array.isArray(show.lstShowLike) ? show.lstShowLike.length : 0;
}

/**
 * An icon as a CSS mask image, so that a card draws it as a plain element in the text colour: far
 * cheaper than an icon component when a long list mounts cards while it scrolls.
 */
export function glyph(icon: string): string {
  // The icon set draws its outline icons by class names its own component styles; say them here.
  const style = '<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
  const svg = icon.replace(/^data:image\/svg\+xml;utf8,/, '').replace(/^(<svg[^>]*>)/, `$1${style}`);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The card's icons as mask images, built once. */
export const GLYPHS = {
  kind: { 1: glyph(KIND_ICONS[1]), 2: glyph(KIND_ICONS[2]), 3: glyph(KIND_ICONS[3]) } as Record<1 | 2 | 3, string>,
  course: glyph(schoolOutline),
  save: glyph(starOutline),
  saved: glyph(star),
  remove: glyph(trashOutline),
  like: glyph(heartOutline),
  liked: glyph(heart),
  share: glyph(shareSocialOutline),
  comment: glyph(chatbubbleOutline),
  boy: glyph(male),
  girl: glyph(female),
};

export type { ShowCardActions } from '@/services/showActions';
