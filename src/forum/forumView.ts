/** Small readers the forum pages share: flags, pictures, floors and the child beside a name. */
import type { StoredFileRef } from '@/protocol/records/show';
import type { PickedPicture } from '@/device/picture';
import { isRecord } from '@/protocol/reply';
import { sameId } from '@/protocol/ids';

/** A forum flag is on only for "1" (or 1); anything else, missing included, is off. */
export const isOn = (flag: unknown): boolean => sameId(flag, 1);

/** The stored-file references of a record's picture list; anything else is left out. */
export function picturesOf(list: unknown): StoredFileRef[] {
  if (!Array.isArray(list)) return [];
  return list.filter((p): p is StoredFileRef => isRecord(p) && typeof p.fileName === 'string' && p.fileName !== '');
}

/** "3楼", or nothing when the floor is missing or not a number. */
export function floorText(floor: unknown): string {
  const n = typeof floor === 'string' && floor.trim() !== '' ? Number(floor) : floor;
  return typeof n === 'number' && Number.isFinite(n) ? `${n}楼` : '';
}

/** A count to show or count on: a finite number, else 0. */
export function countOf(n: unknown): number {
  const v = typeof n === 'string' && n.trim() !== '' ? Number(n) : n;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The gender mark of a child: "1" a boy, "0" a girl, anything else no mark. */
export function genderOf(code: unknown): 'boy' | 'girl' | null {
  if (sameId(code, 1)) return 'boy';
  if (sameId(code, 0)) return 'girl';
  return null;
}

/** The tags before a title, for the flags that are on, in this order. */
export const TITLE_TAGS = [
  ['isTop', '置顶', 'top'],
  ['isElite', '精', 'elite'],
  ['isRecommended', '荐', 'recommended'],
  ['hasPicture', '图', 'picture'],
] as const;

export function titleTags(post: Record<string, unknown> | null | undefined): { text: string; cls: string }[] {
  if (!post) return [];
  return TITLE_TAGS.filter(([field]) => isOn(post[field])).map(([, text, cls]) => ({ text, cls }));
}

/** Picked pictures as a draft keeps them: the name in the working directory and the preview. */
export function readPicked(list: unknown): PickedPicture[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is PickedPicture => isRecord(p) && typeof p.fileName === 'string' && p.fileName !== '' && typeof p.base64 === 'string')
    .map((p) => ({ fileName: p.fileName, base64: p.base64 }));
}

/** Pictures as the envelope names them: the archive carries the files, the envelope only their names. */
export const wirePictures = (list: readonly { fileName: string }[]) => list.map((p) => ({ fileName: p.fileName }));

/** What a toast says when a post or reply being written is left: it stays as the draft. */
export const DRAFT_KEPT = '已保存为草稿';

/** A child's age as the forum shows it: "5岁" for 5; a text that already says more stays as it is; nothing for none. */
export function ageText(age: unknown): string {
  if (typeof age === 'number') return Number.isFinite(age) && age >= 0 ? `${age}岁` : '';
  if (typeof age !== 'string') return '';
  const t = age.trim();
  return /^\d+$/.test(t) ? `${t}岁` : t;
}
