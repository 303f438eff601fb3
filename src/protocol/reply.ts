/** Small readers of reply data, shared by every screen. */

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The server's own failure text, or the screen's fixed one when it sent none. */
export function replyText(data: unknown, fallback: string): string {
  return typeof data === 'string' && data.trim() !== '' ? data : fallback;
}

/** The records of a list reply; anything that is not a record is left out. */
export function records<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}
