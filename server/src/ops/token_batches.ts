import { type Kysely, sql } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { DB } from '../db/schema.ts';

interface Waiter {
  hash: string;
  now: number;
  resolve(user: number | undefined): void;
  reject(error: unknown): void;
}

/**
 * The token checks of every request that arrives in one event-loop turn go
 * to PostgreSQL as one statement, so a busy instance pays one round trip per
 * turn rather than one per request. Nothing is remembered between turns: each
 * check runs after its request arrived, so a token withdrawn or an account
 * disabled anywhere is refused from the next request on.
 */
export function tokenChecksInBatches(kysely: Kysely<DB>): (hash: string, now: number) => Promise<number | undefined> {
  const owners = compileOnce((a: { hashes: string[] }) =>
    kysely
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.token_hash', 't.user_id', 't.expires_at'])
      .where(sql<boolean>`t.token_hash = any(${a.hashes}::text[])`)
      .where('u.disabled_at', 'is', null),
  );
  let waiting: Waiter[] = [];

  const run = async () => {
    const batch = waiting;
    waiting = [];
    try {
      const { rows } = await owners(kysely, { hashes: [...new Set(batch.map((w) => w.hash))] });
      const byHash = new Map(rows.map((row) => [row.token_hash, row]));
      for (const waiter of batch) {
        const row = byHash.get(waiter.hash);
        // Each request keeps its own clock: expiry is judged at the time it arrived.
        waiter.resolve(row !== undefined && row.expires_at > waiter.now ? row.user_id : undefined);
      }
    } catch (error) {
      for (const waiter of batch) waiter.reject(error);
    }
  };

  return (hash, now) =>
    new Promise((resolve, reject) => {
      // After the poll phase: every request read in this turn has joined by then.
      if (waiting.length === 0) setImmediate(run);
      waiting.push({ hash, now, resolve, reject });
    });
}
