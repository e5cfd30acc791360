import type { Worker } from 'node:worker_threads';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { ReaderData, ReadReply, ReadRequest } from './sqlite_messages.ts';
import { startWorker } from './worker_thread.ts';

type Pending = { resolve: (rows: unknown[]) => void; reject: (error: Error) => void };

class Reader {
  readonly pending = new Map<number, Pending>();
  readonly known = new Set<number>();
  readonly worker: Worker;
  queue: ReadRequest[] = [];

  constructor(file: string, busyTimeoutMs: number, onGone: (reader: Reader) => void) {
    const workerData: ReaderData = { file, busyTimeoutMs };
    this.worker = startWorker(new URL('./sqlite_reader_worker.ts', import.meta.url), { workerData });
    this.worker.unref();
    this.worker.on('message', (replies: ReadReply[]) => {
      for (const [id, rows, error] of replies) {
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        if (error === null) waiting?.resolve(rows!);
        else waiting?.reject(Object.assign(new Error(error.message), { code: error.code }));
      }
    });
    const fail = (error: Error) => {
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      onGone(this);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`SQLite reader stopped (${code})`)));
  }

  flush = () => {
    const batch = this.queue;
    this.queue = [];
    this.worker.postMessage(batch);
  };
}

/**
 * Runs read-only statements on worker threads, each with its own connection,
 * so a lookup's B-tree walk does not hold up the event loop. Writes and
 * transactions stay on the main connection. Statements issued in one turn of
 * the event loop travel in one message, since each message has a fixed cost.
 */
export class ReaderPool {
  #readers: Reader[] = [];
  readonly #keys = new Map<string, number>();
  #next = 0;
  #seq = 0;

  constructor(file: string, size: number, busyTimeoutMs: number) {
    // A reader only dies with its thread (out of memory, a native fault); the others carry on.
    const gone = (reader: Reader) => {
      this.#readers = this.#readers.filter((r) => r !== reader);
    };
    for (let i = 0; i < size; i++) this.#readers.push(new Reader(file, busyTimeoutMs, gone));
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#readers.length === 0) return Promise.reject(new Error('no SQLite reader is running'));
    const reader = this.#readers[this.#next++ % this.#readers.length]!;
    let key = this.#keys.get(sql);
    if (key === undefined) {
      key = this.#keys.size;
      this.#keys.set(sql, key);
    }
    const first = !reader.known.has(key);
    if (first) reader.known.add(key);
    const id = this.#seq++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      if (reader.queue.length === 0) setImmediate(reader.flush);
      reader.queue.push([id, key, first ? sql : null, parameters]);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.#readers.map((r) => r.worker.terminate()));
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.run(query.sql, query.parameters)) as R[] };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered on the read pool
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the SQLite read pool does not stream');
  }
}

const readOnly = async () => {
  throw new Error('the SQLite read pool runs single statements only');
};

class ReaderDriver implements Driver {
  readonly #connection: ReaderConnection;

  constructor(pool: ReaderPool) {
    this.#connection = new ReaderConnection(pool);
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection;
  }
  beginTransaction = readOnly;
  commitTransaction = readOnly;
  rollbackTransaction = readOnly;
  async releaseConnection(): Promise<void> {}
  // The pool's owner closes it: Kysely skips this when no query ever ran.
  async destroy(): Promise<void> {}
}

/** A Kysely instance whose queries run on the read pool, and the pool to close at the end. */
export function readerKysely<DB>(
  file: string,
  size: number,
  busyTimeoutMs: number,
): { reads: Kysely<DB>; pool: ReaderPool } {
  const pool = new ReaderPool(file, size, busyTimeoutMs);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReaderDriver(pool),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
  return { reads: new Kysely<DB>({ dialect }), pool };
}
