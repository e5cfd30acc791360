import { sql } from 'kysely';
import { type BatchRows, type BatchShape, batchArgs, type ColumnType } from '../batch_rows.ts';

/** On SQLite the rows travel as one JSON array of arrays, read with json_each. */
export function sqliteBatchRows<C extends string>(columns: Record<C, ColumnType>): BatchRows<C> {
  const names = Object.keys(columns) as C[];
  const shape: BatchShape = { names, as: 'json' };
  return {
    from(a, alias) {
      const picked = names.map((name, i) => sql`value ->> ${sql.lit(i)} as ${sql.ref(name)}`);
      const rows = (a as Record<string, unknown>).batch_rows;
      return sql`(select key + 1 as n, ${sql.join(picked)} from json_each(${rows})) as ${sql.ref(alias)}`;
    },
    args: (rows) => batchArgs(shape, rows),
    shape,
  };
}
