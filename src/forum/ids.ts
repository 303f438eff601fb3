/** Ids of the forum as screens get them: from a caller, or as text from a reloaded address. */

/** A positive whole number, or its decimal text, as a number; null for anything else. */
export function idOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Why an id parameter cannot be used: 'missing' (absent or empty), 'malformed', or null when it can. */
export function idProblem(value: unknown): 'missing' | 'malformed' | null {
  if (value === undefined || value === null || value === '') return 'missing';
  return idOf(value) === null ? 'malformed' : null;
}
