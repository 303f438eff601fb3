/**
 * Totals of the show and post lists, kept for a few seconds. Counting every visible show (or every
 * post of a board) on each page request is the dominant cost of those lists; the total only
 * decides `totalPage`, so a short-lived copy is fine. Writes through the show and forum operations
 * drop the cached totals of their database at once, on this instance and, through the relay the
 * server sets, on the other instances of the deployment; changes made elsewhere (a new follow)
 * show up when an entry expires. Callers keep the keys of the two kinds apart.
 */
const TTL_MS = 5000;
const MAX_ENTRIES = 10_000;

interface Totals {
  generation: number;
  entries: Map<string, { n: number; at: number }>;
  /** Tells the other instances. */
  relay?: () => void;
}

const byDatabase = new WeakMap<object, Totals>();

function totalsOf(db: object): Totals {
  let t = byDatabase.get(db);
  if (!t) byDatabase.set(db, (t = { generation: 0, entries: new Map() }));
  return t;
}

/** Called after every write that can change which shows a list holds. */
export function showsChanged(db: object): void {
  dropTotals(db);
  totalsOf(db).relay?.();
}

/**
 * Called after every write that can change which posts a list holds (a new post, a save). Shows
 * and posts share one cache, so this drops the show totals too: writes are rare beside reads.
 */
export function postsChanged(db: object): void {
  showsChanged(db);
}

/** Drops the cached totals without telling anyone: another instance changed the shows. */
export function dropTotals(db: object): void {
  const t = totalsOf(db);
  t.generation += 1;
  t.entries.clear();
}

/** Sets how the other instances hear that this one changed the shows of `db`. */
export function relayShowsChanged(db: object, relay: () => void): void {
  totalsOf(db).relay = relay;
}

export async function cachedTotal(db: object, key: string, count: () => Promise<number>): Promise<number> {
  const t = totalsOf(db);
  const now = performance.now();
  const hit = t.entries.get(key);
  if (hit && now - hit.at < TTL_MS) return hit.n;
  const started = t.generation;
  const n = await count();
  // A write that landed while counting may have changed the total: do not keep it.
  if (started === t.generation) {
    if (t.entries.size >= MAX_ENTRIES) t.entries.clear();
    t.entries.set(key, { n, at: now });
  }
  return n;
}
