/**
 * Queries built once per shape: a list query whose text depends only on which conditions it has
 * (not on their values) is built and compiled the first time with placeholders for its values, and
 * later requests only put their values in. Building a query with the query builder costs more
 * than running it on the database for the small pages of the hot lists.
 */
import { CompiledQuery, type Compilable } from 'kysely';

/** Stands for the value at `index` while a query is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface Shape {
  sql: string;
  /** Per parameter of the text: the index of the value it takes, or a value fixed in the shape. */
  parameters: (number | { fixed: unknown })[];
}

const MAX_SHAPES = 500;
const shapes = new WeakMap<object, Map<string, Shape>>();

/**
 * The query that `build` makes from `values`, compiled. `build` gets the values (or stand-ins for
 * them) and must use each one only as a bound value, never to decide the query's text: what
 * decides the text goes into `key`, which names the shape. A null key builds the query as it
 * stands. A value that does not end up as a bound value (it was written into the text) makes the
 * shape unfit for keeping, and the query is built with the values every time.
 */
export function compiledOnce(db: object, key: string | null, values: readonly unknown[], build: (values: readonly unknown[]) => Compilable<unknown>): CompiledQuery<unknown> {
  if (key === null) return build(values).compile();
  let byKey = shapes.get(db);
  if (!byKey) shapes.set(db, (byKey = new Map()));
  let shape = byKey.get(key);
  if (!shape) {
    const compiled = build(values.map((_, i) => new Slot(i))).compile();
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? p.index : { fixed: p }));
    const used = new Set(parameters.filter((p) => typeof p === 'number'));
    if (used.size !== values.length) return build(values).compile();
    shape = { sql: compiled.sql, parameters };
    if (byKey.size < MAX_SHAPES) byKey.set(key, shape);
  }
  return CompiledQuery.raw(
    shape.sql,
    shape.parameters.map((p) => (typeof p === 'number' ? values[p] : p.fixed)),
  );
}
