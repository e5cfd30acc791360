import type { CompiledQuery, QueryExecutorProvider } from 'kysely';
import { compileOnce } from '../../src/db/compiled.ts';
import type { Database } from '../../src/db/database.ts';
import { unit } from '../../src/db/units.ts';
import { units } from './fixture_units.ts';

const module = new URL('./fixture_units.ts', import.meta.url);

/** Writes a fixture with one statement, as a unit of its own; answers with its rows (`returning`). */
export function fixtureWrite(
  db: Database,
  query: { compile(kysely: QueryExecutorProvider): CompiledQuery<unknown> },
): Promise<unknown[]> {
  const statement = compileOnce(() => query, db.kysely);
  return db.write(unit(module, 'statement', units.statement, { statement }))(undefined);
}
