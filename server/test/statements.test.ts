import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { statementName } from '../db/dialect';
import { openDatabase } from '../db/index';
import { visibleTo } from '../domain/shows';

describe('names of prepared statements', () => {
  it('one text has one name, other texts others, of a length PostgreSQL keeps', () => {
    const a = statementName('select id from users where id = $1');
    expect(a).toMatch(/^k[A-Za-z0-9_-]{27}$/);
    expect(statementName('select id from users where id = $1')).toBe(a);
    expect(statementName('select id from users where id = $2')).not.toBe(a);
    expect(a!.length).toBeLessThan(64);
  });

  it.each([
    ['a query', 'select 1', true],
    ['a query after a line break', '\n  SELECT 1', true],
    ['a write', 'insert into t (a) values ($1)', true],
    ['a query with a common table', 'with x as (select 1) select * from x', true],
    ['a transaction statement', 'begin', false],
    ['a schema change', 'create table t (a int)', false],
    ['a lock', 'lock table t', false],
    ['a search, planned for its words', "select id from shows where content ilike $1 escape '\\'", false],
  ])('%s is named: %s', (_, text, named) => {
    expect(statementName(text) !== undefined).toBe(named);
  });
});

describe('plans of the feed on a database never analysed', () => {
  // A fresh SQLite database has no statistics: an index that serves one part of the visibility
  // condition would turn a page into gathering every visible show and sorting them.
  it.each([
    ['a viewer', 2],
    ['nobody', null],
  ])('a page for %s walks the index by time', async (_, viewer) => {
    const dir = await mkdtemp(join(tmpdir(), 'plans-'));
    const db = await openDatabase(dir);
    try {
      const page = db.selectFrom('shows').select('shows.id').where(visibleTo(viewer)).orderBy('shows.created_at', 'desc').orderBy('shows.id', 'desc').limit(5).compile();
      const plan = (await db.executeQuery(CompiledQuery.raw(`explain query plan ${page.sql}`, [...page.parameters]))).rows as { detail: string }[];
      expect(plan[0]?.detail).toBe('SCAN shows USING INDEX shows_by_time');
      expect(plan.map((r) => r.detail).join('\n')).not.toMatch(/TEMP B-TREE/);
    } finally {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
