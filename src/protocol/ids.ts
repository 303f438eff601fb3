/**
 * A quoted id list: the ids in decimal joined by commas without spaces, written as a JSON string
 * literal — for 12 and 15 the seven characters "12,15" with their double quotes.
 */
export function quotedIds(ids: readonly (number | string)[]): string {
  return JSON.stringify(ids.map((id) => String(id).trim()).join(','));
}

/** Two ids (or codes) are the same when their texts are; a missing value equals nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}
