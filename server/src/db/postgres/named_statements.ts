import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';
import { DatabaseTimeout } from '../db_errors.ts';

const maxNamed = 256;

/** Clients that already carry our error listener: pg-pool drops its own while a client is checked out. */
const guarded = new WeakSet<pg.PoolClient>();

/** A connection checked out of the pool; `release(true)` closes it rather than handing it back. */
export interface NamedClient {
  query(sql: string, parameters?: readonly unknown[]): Promise<pg.QueryResult>;
  release(destroy?: boolean): void;
}

/**
 * Connections that run each parameterised statement as a named prepared
 * statement: PostgreSQL parses and plans it once per connection instead of on
 * every request. The hot statements are compiled once (src/db/compiled.ts), so
 * their texts are few; texts past the bound (bulk inserts of varying width)
 * run unnamed, so nothing grows without end.
 *
 * A statement that outlasts `timeoutMs` fails with DatabaseTimeout, and its
 * connection is closed rather than handed back, since its answer may still
 * come. A connection lost while checked out fails only what runs on it.
 */
export function namedConnections(pool: pg.Pool, timeoutMs?: number): () => Promise<NamedClient> {
  const names = new Map<string, string>();
  const nameOf = (sql: string): string | undefined => {
    let name = names.get(sql);
    if (name === undefined && names.size < maxNamed) {
      name = `q${names.size + 1}`;
      names.set(sql, name);
    }
    return name;
  };
  return async () => {
    const client = await pool.connect();
    if (!guarded.has(client)) {
      guarded.add(client);
      // The query in flight gets the error itself; without a listener the event would end the process.
      client.on('error', () => {});
    }
    let broken: Error | undefined;
    const send = (sql: string | object, parameters?: readonly unknown[]) => {
      // Statements without parameters (begin, commit, DDL) gain nothing from a name.
      if (typeof sql !== 'string' || parameters === undefined || parameters.length === 0) {
        return typeof sql === 'string' ? client.query(sql, parameters as unknown[]) : client.query(sql as never);
      }
      const name = nameOf(sql);
      return client.query(
        name === undefined ? { text: sql, values: [...parameters] } : { name, text: sql, values: [...parameters] },
      );
    };
    return {
      query(sql: string | object, parameters?: readonly unknown[]) {
        if (broken !== undefined) return Promise.reject(broken);
        const answer = send(sql, parameters);
        if (timeoutMs === undefined) return answer;
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            broken = new DatabaseTimeout(`no answer from PostgreSQL within ${timeoutMs} ms`);
            reject(broken);
          }, timeoutMs);
        });
        answer.catch(() => {});
        return Promise.race([answer, late]).finally(() => clearTimeout(timer));
      },
      release: (destroy?: boolean) => client.release(broken ?? destroy),
    };
  };
}

/** The same connections, as Kysely's dialect takes a pool. */
export function namedStatements(pool: pg.Pool, timeoutMs?: number): PostgresPool {
  const connect = namedConnections(pool, timeoutMs);
  return {
    connect: async () => (await connect()) as unknown as PostgresPoolClient,
    end: () => pool.end(),
  };
}
