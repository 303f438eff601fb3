import { Kysely, sql, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { compiledOnce } from '../db/compiled';

interface Db {
  t: { id: number; name: string; kind: number };
}

const sqlite = new SQLite(':memory:');
sqlite.exec("create table t (id integer primary key, name text, kind integer); insert into t values (1, 'a', 1), (2, 'b', 2), (3, 'c', 1), (4, 'd', 2)");
const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: sqlite }) });
afterAll(() => db.destroy());

const names = async (q: ReturnType<typeof compiledOnce>) => (await db.executeQuery<{ name: string }>(q as never)).rows.map((r) => r.name);

describe('queries built once per shape', () => {
  const byKind = (v: readonly unknown[]) => db.selectFrom('t').select('name').where('kind', '=', v[0] as number).where('id', '>', v[1] as number).orderBy('id');

  it.each([
    [[1, 0], ['a', 'c']],
    [[2, 0], ['b', 'd']],
    [[1, 1], ['c']],
    [[2, 4], []],
  ])('the shape kept takes the values %j', async (values, expected) => {
    const q = compiledOnce(db, 'by-kind', values, byKind);
    expect(q.sql).toBe(byKind(values).compile().sql);
    expect(await names(q)).toEqual(expected);
  });

  it('a value written into the text is never kept in a shape', async () => {
    const literal = (v: readonly unknown[]) => db.selectFrom('t').select('name').where('id', '=', sql.lit(Number(v[0]) || 0));
    expect(await names(compiledOnce(db, 'literal', [1], literal))).toEqual(['a']);
    expect(await names(compiledOnce(db, 'literal', [2], literal))).toEqual(['b']);
  });

  it('values fixed in the shape stay, and a null key builds every time', async () => {
    const fixed = (v: readonly unknown[]) => db.selectFrom('t').select('name').where('kind', '=', 2).where('id', '>=', v[0] as number);
    expect(await names(compiledOnce(db, 'fixed', [3], fixed))).toEqual(['d']);
    expect(await names(compiledOnce(db, 'fixed', [1], fixed))).toEqual(['b', 'd']);
    expect(await names(compiledOnce(db, null, [1, 0], byKind))).toEqual(['a', 'c']);
  });
});
