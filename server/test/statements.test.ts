import { describe, expect, it } from 'vitest';
import { statementName } from '../db/dialect';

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
  ])('%s is named: %s', (_, text, named) => {
    expect(statementName(text) !== undefined).toBe(named);
  });
});
