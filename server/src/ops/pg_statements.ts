import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

const maxNamed = 256;

/**
 * Hands Kysely a pool whose connections run each parameterised statement as a
 * named prepared statement: PostgreSQL parses and plans it once per
 * connection instead of on every request. The hot statements are compiled once
 * (src/db/compiled.ts), so their texts are few; texts past the bound (bulk
 * inserts of varying width) run unnamed, so nothing grows without end.
 */
export function namedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (sql: string): string | undefined => {
    let name = names.get(sql);
    if (name === undefined && names.size < maxNamed) {
      name = `q${names.size + 1}`;
      names.set(sql, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      const wrapped = {
        query(sql: string | object, parameters?: readonly unknown[]) {
          // Statements without parameters (begin, commit, DDL) gain nothing from a name.
          if (typeof sql !== 'string' || parameters === undefined || parameters.length === 0) {
            return typeof sql === 'string' ? client.query(sql, parameters as unknown[]) : client.query(sql as never);
          }
          const name = nameOf(sql);
          return client.query(
            name === undefined ? { text: sql, values: [...parameters] } : { name, text: sql, values: [...parameters] },
          );
        },
        release: (destroy?: boolean) => client.release(destroy),
      };
      return wrapped as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}
