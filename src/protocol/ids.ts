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

/**
 * An id as a screen's parameter carries it: from a caller as a number, or as text from a reloaded
 * address. A positive whole number, or its decimal digits (blanks around them allowed); null for
 * anything else.
 */
export function idOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Why an id parameter cannot be used: 'missing' (absent or empty), 'malformed', or null when it can. */
export function idProblem(value: unknown): 'missing' | 'malformed' | null {
  if (value === undefined || value === null || value === '') return 'missing';
  return idOf(value) === null ? 'malformed' : null;
}

/** An id parameter as text, as stored keys use it; '' when it is not an id. */
export function idText(value: unknown): string {
  const id = idOf(value);
  return id === null ? '' : String(id);
}
