/**
 * Keys for the items of a list: the member (or function) that identifies an item, made unique
 * where the same item stands twice, so that both copies are drawn; by default the position.
 */
export function itemKeys<T>(items: readonly T[], key: keyof T | ((item: T) => unknown) | undefined): (string | number)[] {
  if (key === undefined) return items.map((_, i) => i);
  const seen = new Map<string, number>();
  return items.map((item) => {
    const raw = typeof key === 'function' ? key(item) : (item as Record<keyof T, unknown>)[key];
    const text = `k:${String(raw)}`;
    const n = (seen.get(text) ?? 0) + 1;
    seen.set(text, n);
    return n === 1 ? text : `${text}#${n}`;
  });
}
