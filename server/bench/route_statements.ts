// The statements the query route sends for a request, compiled by the service's
// own stores, for the baselines that send them without the service.
import {
  type CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
} from 'kysely';
import { accountStore } from '../src/accounts/account_store.ts';
import { tokenDigest } from '../src/accounts/tokens.ts';
import type { Database } from '../src/db/database.ts';
import type { DB } from '../src/db/schema.ts';
import { testerKeys } from '../src/fields.ts';
import { testerStore } from '../src/testers/tester_store.ts';

export interface RouteStatements {
  tokenCheck: CompiledQuery;
  /** The lookup of each body given, in their order. */
  queries: CompiledQuery[];
}

/**
 * The statements the query route sends for each request, as compiled by the
 * service's own stores: run against a driver that only records them, on
 * PostgreSQL.
 */
export async function routeStatements(
  token: string,
  bodies: { email: string; telephone: string }[],
): Promise<RouteStatements> {
  const seen: CompiledQuery[] = [];
  const recorder = new Kysely<DB>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
    log: (event) => {
      if (event.level === 'query') seen.push(event.query);
    },
  });
  const db = { kysely: recorder, reads: recorder, engine: 'postgres' } as unknown as Database;
  const accounts = accountStore(db);
  const lookups = testerStore(db, 'UTC');
  await accounts.tokenUser(tokenDigest(token), Date.now());
  const tokenCheck = seen.pop()!;
  const queries: CompiledQuery[] = [];
  for (const body of bodies) {
    await lookups.report(testerKeys(body, 'BR', 'query'));
    queries.push(seen.pop()!);
  }
  // One text for all, so the driver baseline can name it as the service does.
  if (new Set(queries.map((q) => q.sql)).size !== 1) throw new Error('the lookup compiled to several texts');
  return { tokenCheck, queries };
}
