import { Kysely, PostgresDialect } from 'kysely';
import { checkUnit } from '../check.ts';
import { ThreadStopped } from '../db_errors.ts';
import type { DB } from '../schema.ts';
import type { Database } from '../types.ts';
import { postgresBatchRows } from './batch_rows.ts';
import { postgresClaimRows, postgresLockRows } from './lock_rows.ts';
import { namedStatements } from './named_statements.ts';
import { postgresPool } from './pool.ts';
import { postgresUnits } from './units.ts';
import { PostgresWriter } from './writer.ts';

/** The writer thread's share of a process's connections: a quarter, and at least one each side. */
export function writerConnections(max: number): number {
  return Math.max(1, Math.round(max / 4));
}

/**
 * The register on PostgreSQL. Reads run on this thread's pool, a turn's
 * queries as one statement; with `writer`, write units run on a thread of
 * their own with its share of the `max` connections, so a write's round
 * trips do not each wait for this thread's turn.
 */
export async function openPostgres(
  url: string,
  max: number,
  timeoutMs: number | undefined,
  writer = true,
): Promise<Database> {
  const writes = writer ? writerConnections(max) : 0;
  const pool = postgresPool(url, Math.max(1, max - writes), timeoutMs);
  const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namedStatements(pool, timeoutMs) }) });
  const units = postgresUnits(kysely);
  const answers = units.read(checkUnit(kysely as Kysely<unknown>));
  const stopped: ((reason: Error, delayMs: number) => void)[] = [];
  const onStopped = (reason: Error, delayMs: number) => {
    for (const listener of stopped) listener(reason, delayMs);
  };
  const thread = writer ? new PostgresWriter({ url, max: writes, timeoutMs }, { onStopped }) : undefined;
  try {
    await thread?.started;
  } catch (error) {
    await thread?.close();
    await kysely.destroy();
    throw error;
  }
  return {
    ...units,
    write: thread === undefined ? units.write : (unit) => thread.define(unit),
    kysely,
    engine: 'postgres',
    batchRows: postgresBatchRows,
    lockRows: postgresLockRows,
    claimRows: postgresClaimRows,
    // A turn's reads go as one statement: the server runs them, not this process.
    readThreads: 1,
    location: `postgres ${redactUrl(url)}`,
    async check() {
      // A writer started again is not counted on until it has answered.
      if (thread !== undefined && !thread.ready) throw new ThreadStopped('the PostgreSQL writer is starting again');
      await answers(undefined);
    },
    async checkpoint() {},
    onLost() {},
    onThreadStopped: (listener) => void stopped.push(listener),
    poolUse() {
      const own = thread?.poolUse ?? { size: 0, idle: 0, waiting: 0 };
      return {
        size: pool.totalCount + own.size,
        idle: pool.idleCount + own.idle,
        waiting: pool.waitingCount + own.waiting,
      };
    },
    async close() {
      // The writer first: it answers every unit it took before its connections go.
      await thread?.close();
      await kysely.destroy();
    },
  };
}

function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres';
  }
}
