import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { checkUnit } from '../check.ts';
import type { DB } from '../schema.ts';
import type { Database } from '../types.ts';
import { postgresBatchRows } from './batch_rows.ts';
import { postgresClaimRows, postgresLockRows } from './lock_rows.ts';
import { namedStatements } from './named_statements.ts';
import { postgresUnits } from './units.ts';

// int8 columns (ids, times in ms) fit a double; strings would leak into replies.
pg.types.setTypeParser(20, Number);

export function openPostgres(url: string, max: number, timeoutMs: number | undefined): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // A frozen or unreachable server: the wait for a connection, and the server's own run of a
    // statement (lock waits included), end at DB_TIMEOUT; namedStatements bounds the wait for its answer.
    ...(timeoutMs === undefined ? {} : { connectionTimeoutMillis: timeoutMs, statement_timeout: timeoutMs }),
  });
  // An idle client losing its server must not take the process down; the next query reports it.
  pool.on('error', () => {});
  const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namedStatements(pool, timeoutMs) }) });
  const units = postgresUnits(kysely);
  const answers = units.read(checkUnit(kysely as Kysely<unknown>));
  return {
    ...units,
    kysely,
    engine: 'postgres',
    batchRows: postgresBatchRows,
    lockRows: postgresLockRows,
    claimRows: postgresClaimRows,
    // A turn's reads go as one statement: the server runs them, not this process.
    readThreads: 1,
    location: `postgres ${redactUrl(url)}`,
    check: () => answers(undefined),
    async checkpoint() {},
    onLost() {},
    onThreadStopped() {},
    poolUse: () => ({ size: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => kysely.destroy(),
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
