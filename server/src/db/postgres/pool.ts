import pg from 'pg';

// int8 columns (ids, times in ms) fit a double; strings would leak into replies.
pg.types.setTypeParser(20, Number);

/** A pool to the server, the same on the main thread and on the writer's. */
export function postgresPool(url: string, max: number, timeoutMs: number | undefined): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // A frozen or unreachable server: the wait for a connection, and the server's own run of a
    // statement (lock waits included), end at DB_TIMEOUT; namedStatements bounds the wait for its answer.
    ...(timeoutMs === undefined ? {} : { connectionTimeoutMillis: timeoutMs, statement_timeout: timeoutMs }),
  });
  // An idle client losing its server must not take the process down; the next query reports it.
  pool.on('error', () => {});
  return pool;
}
