import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * What keeps lists and searches at the same cost however many rows there are: the number of shows
 * everyone sees (public, not hidden) of each kind, kept by triggers (the feed's totals read it instead of counting), the shows
 * not everyone sees (a viewer's part of a total is counted among them alone) and a substring index
 * on the searched texts. No index leads with the privacy code: SQLite would then answer a page of
 * the feed by gathering every visible show through several indexes and sorting them, instead of
 * walking the index by time until the page is full. That index is a trigram
 * index on PostgreSQL (the pg_trgm extension: where it cannot be installed, searches read the
 * tables as before), and on SQLite an FTS5 table of trigrams per searched table, `<table>_search`,
 * kept by triggers.
 */
const SEARCHED: Record<string, readonly string[]> = {
  shows: ['content'],
  forum_posts: ['title', 'content'],
  users: ['nickname'],
};

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The schema pg_trgm is in, installing it into `public` when it is missing; null when it cannot be. */
async function trigramSchema(db: Kysely<unknown>): Promise<string | null> {
  const find = async () =>
    (await sql<{ nspname: string }>`select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)).rows[0]?.nspname ?? null;
  const found = await find();
  if (found !== null) return found;
  // The extension is the database's, not the schema's: in `public`, so that dropping a schema
  // never takes it from the others. Installing it may be refused (no right, no package).
  await sql`savepoint trigram`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint trigram`.execute(db);
  } catch {
    // Refused, or installed meanwhile by another instance's migration.
    await sql`rollback to savepoint trigram`.execute(db);
  }
  return find();
}

/** A show everyone sees: public and not hidden by moderation (`old` or `new` row). */
const seenByAll = (row: 'old' | 'new') => sql.raw(`${row}.privacy_code = '1' and ${row}.hidden = 0`);

/** The statements that keep `show_totals` as a show comes, goes or changes its privacy, kind or hiding. */
const keepTotals = {
  add: sql`insert into show_totals (type_id, n) values (new.type_id, 0) on conflict (type_id) do nothing;
    update show_totals set n = n + 1 where type_id = new.type_id;`,
  remove: sql`update show_totals set n = n - 1 where type_id = old.type_id;`,
};

async function showTotals(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('show_totals')
    .addColumn('type_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into show_totals (type_id, n) select type_id, count(*) from shows where privacy_code = '1' and hidden = 0 group by type_id`.execute(db);
  const { add, remove } = keepTotals;
  if (isPostgres(db)) {
    await sql`create function show_totals_keep() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') and ${seenByAll('old')} then ${remove} end if;
        if tg_op in ('INSERT', 'UPDATE') and ${seenByAll('new')} then ${add} end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger show_totals_keep after insert or delete or update of privacy_code, type_id, hidden on shows
      for each row execute function show_totals_keep()`.execute(db);
    return;
  }
  await sql`create trigger show_totals_insert after insert on shows when ${seenByAll('new')} begin ${add} end`.execute(db);
  await sql`create trigger show_totals_delete after delete on shows when ${seenByAll('old')} begin ${remove} end`.execute(db);
  await sql`create trigger show_totals_update after update of privacy_code, type_id, hidden on shows begin
    update show_totals set n = n - 1 where type_id = old.type_id and ${seenByAll('old')};
    insert into show_totals (type_id, n) select new.type_id, 0 where ${seenByAll('new')} on conflict (type_id) do nothing;
    update show_totals set n = n + 1 where type_id = new.type_id and ${seenByAll('new')};
  end`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await showTotals(db);
  // The shows not everyone sees, written as `domain/shows` writes them.
  await sql`create index shows_not_public on shows (type_id, created_at) where (privacy_code <> '1' or hidden <> 0)`.execute(db);

  if (isPostgres(db)) {
    const schema = await trigramSchema(db);
    if (schema === null) return;
    for (const [table, columns] of Object.entries(SEARCHED)) {
      for (const column of columns) {
        await sql`create index ${sql.id(`${table}_${column}_trigrams`)} on ${sql.table(table)} using gin (${sql.ref(column)} ${sql.id(schema)}.gin_trgm_ops)`.execute(db);
      }
    }
    return;
  }
  for (const [table, columns] of Object.entries(SEARCHED)) {
    const search = `${table}_search`;
    const list = sql.join(columns.map((c) => sql.ref(c)));
    // The trigger's row names: fixed column names of this file, never outside input.
    const values = (row: 'new' | 'old') => sql.raw(columns.map((c) => `${row}.${c}`).join(', '));
    await sql`create virtual table ${sql.table(search)} using fts5(${list}, content=${sql.lit(table)}, content_rowid='id', tokenize='trigram')`.execute(db);
    await sql`insert into ${sql.table(search)} (rowid, ${list}) select id, ${list} from ${sql.table(table)}`.execute(db);
    const remove = sql`insert into ${sql.table(search)} (${sql.table(search)}, rowid, ${list}) values ('delete', old.id, ${values('old')});`;
    const add = sql`insert into ${sql.table(search)} (rowid, ${list}) values (new.id, ${values('new')});`;
    await sql`create trigger ${sql.id(`${search}_insert`)} after insert on ${sql.table(table)} begin ${add} end`.execute(db);
    await sql`create trigger ${sql.id(`${search}_delete`)} after delete on ${sql.table(table)} begin ${remove} end`.execute(db);
    await sql`create trigger ${sql.id(`${search}_update`)} after update of ${list} on ${sql.table(table)} begin ${remove} ${add} end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [table, columns] of Object.entries(SEARCHED)) {
    if (isPostgres(db)) {
      for (const column of columns) await sql`drop index if exists ${sql.id(`${table}_${column}_trigrams`)}`.execute(db);
    } else {
      for (const kind of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`${table}_search_${kind}`)}`.execute(db);
      await sql`drop table if exists ${sql.table(`${table}_search`)}`.execute(db);
    }
  }
  if (isPostgres(db)) {
    await sql`drop trigger if exists show_totals_keep on shows`.execute(db);
    await sql`drop function if exists show_totals_keep()`.execute(db);
  } else {
    for (const kind of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`show_totals_${kind}`)}`.execute(db);
  }
  await db.schema.dropTable('show_totals').execute();
  await db.schema.dropIndex('shows_not_public').execute();
}
