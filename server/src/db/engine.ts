import type { ColumnDefinitionBuilder } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/**
 * A table's own numeric id: on SQLite INTEGER PRIMARY KEY is the rowid; PostgreSQL needs an identity.
 * Used as `.addColumn('id', id.type, id.column)`.
 */
export function ownId(engine: Engine) {
  return {
    type: engine === 'postgres' ? ('bigint' as const) : ('integer' as const),
    column: (col: ColumnDefinitionBuilder) =>
      engine === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey(),
  };
}
