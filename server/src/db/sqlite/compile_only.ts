import {
  type DatabaseConnection,
  type Driver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

const notHere = async (): Promise<never> => {
  throw new Error('on the SQLite threads every statement runs in a unit: db.read or db.write');
};

const connection: DatabaseConnection = {
  executeQuery: notHere,
  // biome-ignore lint/correctness/useYield: nothing runs on this connection
  async *streamQuery() {
    await notHere();
  },
};

/** Runs nothing: a statement executed on it fails at once, naming the way that runs statements. */
class CompileOnlyDriver implements Driver {
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return connection;
  }
  beginTransaction = notHere;
  commitTransaction = notHere;
  rollbackTransaction = notHere;
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

/** Kysely for building and compiling the register's statements in SQLite's dialect; they run on the threads. */
export function compileOnlyKysely<DB>(): Kysely<DB> {
  return new Kysely<DB>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new CompileOnlyDriver(),
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (db) => new SqliteIntrospector(db),
    },
  });
}
