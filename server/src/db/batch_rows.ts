import type { RawBuilder } from 'kysely';

export type ColumnType = 'text' | 'bigint' | 'integer';

/**
 * How a batch's rows travel, as plain data: a unit that makes the rows on a
 * thread encodes them there with `batchArgs`.
 */
export interface BatchShape {
  names: string[];
  /** SQLite reads one JSON array of arrays; PostgreSQL one array per column. */
  as: 'json' | 'columns';
}

/**
 * Rows sent as one statement's argument and read as a table: one text and
 * one plan for a batch of any size, within either engine's bound on
 * parameters. The engines read them differently (db/sqlite/, db/postgres/).
 */
export interface BatchRows<C extends string> {
  /** The rows as a table `alias` with the columns and `n`, each row's place from 1; `a` is the statement's arguments. */
  from(a: object, alias: string): RawBuilder<unknown>;
  /** The statement's arguments that carry these rows. */
  args(rows: readonly Record<C, unknown>[]): Record<string, unknown>;
  shape: BatchShape;
}

/** The statement's arguments that carry `rows`, as `shape` says they travel. */
export function batchArgs(shape: BatchShape, rows: readonly Record<string, unknown>[]): Record<string, unknown> {
  const { names } = shape;
  if (shape.as === 'json') return { batch_rows: JSON.stringify(rows.map((row) => names.map((name) => row[name]))) };
  return Object.fromEntries(names.map((name, i) => [`batch_${i}`, rows.map((row) => row[name])]));
}
