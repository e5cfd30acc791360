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
import { tokenDigest } from '../src/accounts/tokens.ts';
import type { Database } from '../src/db/database.ts';
import { postgresBatchRows } from '../src/db/postgres/batch_rows.ts';
import { postgresUnits } from '../src/db/postgres/units.ts';
import type { DB } from '../src/db/schema.ts';
import { testerStore } from '../src/testers/tester_store.ts';
import { zonedDayStarts } from '../src/time.ts';

export interface RouteStatements {
  /** The one statement of each body given, in their order: the token check joined to the lookup. */
  queries: CompiledQuery[];
}

/**
 * The statement the query route sends for each request, as compiled by the
 * service's own store: run against a driver that only records it, on
 * PostgreSQL. Under load the service sends one per event-loop turn for every
 * query of that turn; these carry one query each.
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
  const db = {
    ...postgresUnits(recorder),
    kysely: recorder,
    batchRows: postgresBatchRows,
    readThreads: 1,
  } as unknown as Database;
  const lookups = testerStore(db, {
    timeZone: 'UTC',
    reveals: 'masked',
    country: 'BR',
    keysMax: 3,
    dayStart: zonedDayStarts('UTC'),
  });
  // One moment for all, so only the keys differ between the statements.
  const now = Date.now();
  const queries: CompiledQuery[] = [];
  const query = lookups.queries(Buffer.alloc(32));
  // One at a time: a turn's queries would otherwise go as one statement.
  for (const body of bodies) {
    await query(tokenDigest(token), now, body);
    queries.push(seen.pop()!);
  }
  // One text for all, so the driver baseline can name it as the service does.
  if (new Set(queries.map((q) => q.sql)).size !== 1) throw new Error('the lookup compiled to several texts');
  return { queries };
}
