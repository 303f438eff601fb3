/** Addresses and measures the display components compute, apart from the components for tests. */

export const DEFAULT_HEAD_PIC = 'resource/image/P0_icon_1.png';

/** The head picture's address: the server base address + the path, or + the default picture when there is none. */
export function headPicAddress(serverBase: string, userIcon: string | null | undefined): string {
  return serverBase + (userIcon === null || userIcon === undefined ? DEFAULT_HEAD_PIC : userIcon);
}

/** Lengths are shown when the attribute is absent, empty or "true", and hidden for any other value. */
export function showsTime(showTime: unknown): boolean {
  return showTime === undefined || showTime === null || showTime === '' || showTime === 'true' || showTime === true;
}

/** Height of a video tile's picture box: (screen width − (columns + 1) × 10) / 2 × 0.56. */
export function videoBoxHeight(screenWidth: number, numColumns: unknown): number {
  const n = Number(numColumns);
  const columns = Number.isFinite(n) && n > 0 ? n : 2;
  return ((screenWidth - (columns + 1) * 10) / 2) * 0.56;
}

/** The address a video tile leads to. */
export function videoAddress(entry: { id: unknown; videoDiv: unknown }): string {
  return `/video/${entry.id}?videoDiv=${entry.videoDiv}`;
}

export { storedFileAddress } from '@/protocol/files';

/** Base64 openings of the picture formats a picked picture comes in, and their types. */
const PICTURE_TYPES: [string, string][] = [
  ['/9j/', 'image/jpeg'],
  ['iVBORw0KGgo', 'image/png'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
];

/** A picked picture's preview as a data address, typed by its own bytes (the picture service gives JPEG). */
export function previewAddress(base64: string): string {
  const type = PICTURE_TYPES.find(([opening]) => base64.startsWith(opening))?.[1] ?? 'image/jpeg';
  return `data:${type};base64,${base64}`;
}
