/*
 * Pairs SQL that unnests array arguments into a table with the arguments that fill it, both
 * following one list of names.
 */
import { sql } from 'kysely';
import { type BatchRows, type BatchShape, batchArgs, type ColumnType } from '../batch_rows.ts';

/** On PostgreSQL the rows travel as one array per column, read with unnest. */
export function postgresBatchRows<C extends string>(columns: Record<C, ColumnType>): BatchRows<C> {
  const names = Object.keys(columns) as C[];
  const shape: BatchShape = { names, as: 'columns' };
  return {
    from(a, alias) {
      // The index must match the `batch_0`, `batch_1` keys that `batchArgs` writes; a type cannot
      // be a bound parameter, so it goes in as raw text.
      const arrays = names.map(
        (name, i) => sql`${(a as Record<string, unknown>)[`batch_${i}`]}::${sql.raw(columns[name])}[]`,
      );
      // With id bigint and email text, this reads unnest(batch_0::bigint[], batch_1::text[]), and
      // ordinality adds `n` last.
      return sql`unnest(${sql.join(arrays)}) with ordinality as ${sql.ref(alias)}(${sql.join(
        names.map((name) => sql.ref(name)),
      )}, n)`;
    },
    args: (rows) => batchArgs(shape, rows),
    shape,
  };
}
