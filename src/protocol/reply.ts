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

/**
 * The reader of one kind of record: the value when it is a record that carries every member named
 * (null counts as carried), else null. Record modules export one per record, so screens read replies
 * without casting them.
 */
export function recordReader<T extends object>(...required: (keyof T & string)[]): (v: unknown) => T | null {
  return (v) => (isRecord(v) && required.every((k) => v[k] !== undefined) ? (v as T) : null);
}

/** The entries of a list reply that `read` accepts; anything else, or a list that is not one, gives fewer or none. */
export function readList<T>(list: unknown, read: (v: unknown) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const v of list) {
    const r = read(v);
    if (r !== null) out.push(r);
  }
  return out;
}
