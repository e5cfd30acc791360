import { sql } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { perTurn } from '../db/turn_batches.ts';
import { type Compiled, unit } from '../db/units.ts';
import { joinTokenOwner } from './token_owner.ts';
import { type s, units } from './token_units.ts';

export type TokenCheck = { token_hash: string; now: number };

/**
 * The token checks of every request that arrives in one event-loop turn run
 * as one statement. Each still runs after its request arrived, and each
 * request keeps its own clock: expiry is judged at the time it arrived.
 */
export function tokenChecks(db: Database): (hash: string, now: number) => Promise<number | undefined> {
  const batch = db.batchRows({ token_hash: 'text', now: 'bigint' });
  const statements: Compiled<typeof s> = {
    owners: compileOnce(
      (a: object) => sql<{ n: number; user_id: number }>`select q.n, tk.user_id from ${batch.from(a, 'q')}
      ${joinTokenOwner('q')}`,
      db.kysely,
    ),
  };
  const run = db.read(unit(new URL('./token_units.ts', import.meta.url), 'owners', units.owners, statements));
  const check = perTurn(
    (checks: TokenCheck[]) => run({ rows: batch.args(checks), count: checks.length }),
    db.readThreads,
  );
  return async (hash, now) => (await check({ token_hash: hash, now })) ?? undefined;
}
