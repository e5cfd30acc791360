import { type Kysely, sql } from 'kysely';
import { type s, units } from './check_units.ts';
import { compileOnce } from './compiled.ts';
import { type Compiled, type Unit, unit } from './units.ts';

/** The read `check()` makes on either engine: one row from no table. */
export function checkUnit(kysely: Kysely<unknown>): Unit<undefined, void> {
  const statements: Compiled<typeof s> = { one: compileOnce(() => sql<{ one: number }>`select 1 as one`, kysely) };
  return unit(new URL('./check_units.ts', import.meta.url), 'answers', units.answers, statements);
}
