import type { RawBuilder } from 'kysely';

export type ColumnType = 'text' | 'bigint' | 'integer';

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
}
