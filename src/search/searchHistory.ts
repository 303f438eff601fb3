/**
 * The last search texts of one tab, newest first, kept in the local store per user and tab:
 * "SEARCH_HISTORY_" followed by the tab and "_" and the user id. At most ten; a text searched
 * again moves to the front. Blank texts are not kept.
 */
import type { StorePort } from '@/platform/ports';

export const HISTORY_MAX = 10;
export const historyKey = (tab: number, userId: string) => `SEARCH_HISTORY_${tab}_${userId}`;

export function readHistory(store: StorePort, key: string): string[] {
  const raw = store.get(key);
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t.trim() !== '').slice(0, HISTORY_MAX) : [];
  } catch {
    return [];
  }
}

/** The list with `text` put first; answers the new list, which is also stored. */
export function rememberSearch(store: StorePort, key: string, text: string): string[] {
  const old = readHistory(store, key);
  if (text.trim() === '') return old;
  const list = [text, ...old.filter((t) => t !== text)].slice(0, HISTORY_MAX);
  store.set(key, JSON.stringify(list));
  return list;
}
