import { type Kysely, sql } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { DB } from '../db/schema.ts';
import { perTurn } from '../db/turn_batches.ts';

/**
 * The token checks of every request that arrives in one event-loop turn go
 * to PostgreSQL as one statement. Each check still runs after its request
 * arrived, so a token withdrawn or an account disabled anywhere is refused
 * from the next request on.
 */
export function tokenChecksInBatches(kysely: Kysely<DB>): (hash: string, now: number) => Promise<number | undefined> {
  const owners = compileOnce((a: { hashes: string[] }) =>
    kysely
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.token_hash', 't.user_id', 't.expires_at'])
      .where(sql<boolean>`t.token_hash = any(${a.hashes}::text[])`)
      .where('u.disabled_at', 'is', null)
      .where('u.deleted_at', 'is', null),
  );
  const check = perTurn(async (checks: { hash: string; now: number }[]) => {
    const { rows } = await owners(kysely, { hashes: [...new Set(checks.map((c) => c.hash))] });
    const byHash = new Map(rows.map((row) => [row.token_hash, row]));
    return checks.map(({ hash, now }) => {
      const row = byHash.get(hash);
      // Each request keeps its own clock: expiry is judged at the time it arrived.
      return row !== undefined && row.expires_at > now ? row.user_id : undefined;
    });
  });
  return (hash, now) => check({ hash, now });
}
