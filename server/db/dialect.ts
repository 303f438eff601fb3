/**
 * What differs between the two databases, in one place: SQLite (embedded, one connection, one
 * transaction at a time) and PostgreSQL (a pool of connections shared by several server instances).
 */
import {
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type DataTypeNode,
  type Expression,
  type Kysely,
  type KyselyPlugin,
  type PostgresPool,
  type PostgresPoolClient,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import { createHash } from 'node:crypto';
import type pg from 'pg';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Makes concurrent transactions that ask for the same `key` take turns: the lock holds until the
 * calling transaction ends. On SQLite every transaction already runs alone, so nothing is needed.
 * Use it where a transaction reads, decides and writes (the next floor number, a count against a
 * limit, a toggle): under PostgreSQL's read-committed transactions the reads after the lock see
 * what the previous holder committed.
 */
export async function lockKey(tx: AnyDb, key: string): Promise<void> {
  if (!isPostgres(tx)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}

/** A LIKE pattern that matches `text` anywhere, with the pattern characters escaped (used with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` holds `text` literally (no pattern characters), letters of either case matching as
 * SQLite's LIKE matches them; PostgreSQL's LIKE tells case apart, so ILIKE stands in for it there.
 */
export function containsText(db: AnyDb, column: Expression<string | null>, text: string): RawBuilder<SqlBool> {
  const op = isPostgres(db) ? sql.raw('ilike') : sql.raw('like');
  return sql<SqlBool>`${column} ${op} ${containsPattern(text)} escape '\\'`;
}

/** The texts that have a substring index (migration 008), by table. */
export type SearchedText = 'shows.content' | 'forum_posts.title' | 'forum_posts.content' | 'users.nickname';

/** Trigrams need three characters: a shorter text is looked for in the rows themselves. */
const TRIGRAM = 3;

/** Rows an FTS5 phrase may name for its candidates to be read by id rather than by a scan of the table. */
const FEW_CANDIDATES = 2000;

/**
 * `column` holds `text`, as `containsText` decides, written so that the column's substring index
 * can serve it: PostgreSQL's trigram index serves the ILIKE itself (its planner weighs the index
 * against a scan); on SQLite the FTS5 table `<table>_search` names the candidate rows (a phrase of
 * three characters or more matches as a substring, folding more letters' case than LIKE does) and
 * LIKE decides among them, unless they are so many that reading the table through is quicker. A
 * text of fewer than three characters is looked for in the rows themselves: no trigram serves it.
 */
export async function containsIndexed(db: AnyDb, column: SearchedText, text: string): Promise<RawBuilder<SqlBool>> {
  const [table, name] = column.split('.') as [string, string];
  const holds = containsText(db, sql.ref(column), text);
  // A NUL would end FTS5's query text; no kept text holds one, so the rows answer that at once.
  if (isPostgres(db) || [...text].length < TRIGRAM || text.includes('\u0000')) return holds;
  const phrase = `"${text.replace(/"/g, '""')}"`;
  const search = sql.table(`${table}_search`);
  const found = sql`select rowid from ${search} where ${sql.ref(name)} match ${phrase}`;
  const { rows } = await sql<{ n: number }>`select count(*) as n from (${found} limit ${sql.lit(FEW_CANDIDATES + 1)})`.execute(db);
  if (Number(rows[0]?.n ?? 0) > FEW_CANDIDATES) return holds;
  return sql<SqlBool>`(${sql.ref(`${table}.id`)} in (${found}) and ${holds})`;
}

/**
 * The migrations are written with SQLite's view of column types; on PostgreSQL they become the
 * types that keep the same values: SQLite's INTEGER is 64 bits wide (bigint, and bigserial for the
 * ids), and it never cuts a text to a declared length (text for varchar(n)). Ids and counts then
 * come back as int8, which the connection reads as JavaScript numbers.
 */
class PortableColumnTypes extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const t = node.dataType;
    const mapped = t === 'integer' ? 'bigint' : t === 'serial' ? 'bigserial' : t.startsWith('varchar') ? 'text' : t;
    return mapped === t ? node : { ...node, dataType: mapped };
  }
}

export const portableColumnTypes: KyselyPlugin = {
  transformQuery: ({ node }) => new PortableColumnTypes().transformNode(node),
  transformResult: async ({ result }) => result,
};

/**
 * Runs `task` while holding a lock named `key` across the whole PostgreSQL database (instances
 * starting at once take turns), on one connection; on SQLite it simply runs it.
 */
export async function withSessionLock<T>(db: AnyDb, key: string, task: (conn: AnyDb) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return task(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtextextended(${key}, 0))`.execute(conn);
    try {
      return await task(conn);
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn);
    }
  });
}

/** NUL stands in for itself in texts on SQLite; PostgreSQL refuses texts that hold it. */
// eslint-disable-next-line no-control-regex
const NUL = /\u0000/g;
const keepable = (value: unknown) => (typeof value === 'string' && value.includes('\u0000') ? value.replace(NUL, '\uFFFD') : value);

/**
 * Statement texts named so far, and the most this process names: each is kept, with its plan, by
 * every connection of the pool that ran it, so this bounds what the database holds for one
 * instance. The hot texts are few (one per list and page size); deep pages write their offset
 * into the text and take names only while there is room.
 */
const names = new Map<string, string>();
const MAX_NAMED = 500;
const NAMEABLE = /^\s*(?:select|insert|update|delete|with)\b/i;
const SEARCH = / ilike /i;

/**
 * The name under which a statement text is prepared on PostgreSQL, or undefined to send it
 * unnamed. A named statement is parsed and planned once per connection, and PostgreSQL may then
 * keep one plan for it: the hot list queries spend far longer being planned than running. The name
 * is a digest of the text, so a name always stands for the same text on every connection. Texts
 * repeat because every value is a bound parameter; past `MAX_NAMED` texts (something builds
 * texts that never repeat) the rest go unnamed, so that no connection keeps them without bound.
 */
export function statementName(text: string): string | undefined {
  // A search's best plan depends on its words (an index for a rare one, a scan for a common one):
  // planned anew each time, not once for any pattern.
  if (SEARCH.test(text)) return undefined;
  const known = names.get(text);
  if (known !== undefined || names.size >= MAX_NAMED || !NAMEABLE.test(text)) return known;
  const name = `k${createHash('sha1').update(text).digest('base64url')}`;
  names.set(text, name);
  return name;
}

/**
 * The pool with every text parameter made keepable on PostgreSQL: a NUL becomes U+FFFD. Texts kept
 * by the operations never hold a NUL (they are cleaned first), so a value with one matches nothing
 * on either database, and a counted key with one stays a key of its own, instead of failing the
 * request on PostgreSQL only. Statements are sent named (`statementName`).
 */
export function withoutNul(pool: pg.Pool): PostgresPool {
  const heard = new WeakSet<pg.PoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      // A connection that breaks while lent out (the database went away) fails the query under way
      // or the next one; the pool listens only to connections it holds, so this one is heard here.
      if (!heard.has(client)) {
        heard.add(client);
        client.on('error', () => {});
      }
      const query = (text: unknown, values?: readonly unknown[]) => {
        if (typeof text !== 'string') return client.query(text as never);
        const name = statementName(text);
        return name === undefined ? client.query(text, values?.map(keepable)) : client.query({ name, text, values: values?.map(keepable) as unknown[] });
      };
      return { query, release: (destroy?: boolean) => client.release(destroy) } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}
