/**
 * A quoted id list: the ids in decimal joined by commas without spaces, written as a JSON string
 * literal — for 12 and 15 the seven characters "12,15" with their double quotes.
 */
export function quotedIds(ids: readonly (number | string)[]): string {
  return JSON.stringify(ids.map((id) => String(id).trim()).join(','));
}
