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
import type { Unit } from '../units.ts';
import type { ReaderData, ReaderRequest, Reply, StatementCall, UnitCall } from './messages.ts';
import { startWorker } from './worker_thread.ts';

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };

class Reader {
  readonly pending = new Map<number, Pending>();
  readonly known = new Set<number>();
  readonly worker: Worker;
  units: UnitCall[] = [];
  statements: StatementCall[] = [];

  constructor(file: string, busyTimeoutMs: number, onGone: (reader: Reader) => void) {
    const workerData: ReaderData = { file, busyTimeoutMs };
    this.worker = startWorker(new URL('./reader_thread.ts', import.meta.url), { workerData });
    this.worker.unref();
    this.worker.on('message', (replies: Reply[]) => {
      for (const [id, result, error] of replies) {
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        if (error === null) waiting?.resolve(result);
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

  post(message: ReaderRequest): void {
    this.worker.postMessage(message);
  }

  get idle(): boolean {
    return this.units.length === 0 && this.statements.length === 0;
  }

  flush = () => {
    const message: ReaderRequest = { kind: 'read', units: this.units, statements: this.statements };
    this.units = [];
    this.statements = [];
    this.post(message);
  };
}

/**
 * Runs reads on worker threads, each with its own connection, so a lookup's
 * B-tree walk does not hold up the event loop. A read unit runs whole on one
 * thread; what is asked in one turn of the event loop travels in one message
 * per thread, since each message has a fixed cost.
 */
export class ReaderPool {
  #readers: Reader[] = [];
  readonly #keys = new Map<string, number>();
  #units = 0;
  #next = 0;
  #seq = 0;

  constructor(file: string, size: number, busyTimeoutMs: number) {
    // A reader only dies with its thread (out of memory, a native fault); the others carry on.
    const gone = (reader: Reader) => {
      this.#readers = this.#readers.filter((r) => r !== reader);
    };
    for (let i = 0; i < size; i++) this.#readers.push(new Reader(file, busyTimeoutMs, gone));
  }

  get size(): number {
    return this.#readers.length;
  }

  #call<R>(add: (reader: Reader, id: number) => void): Promise<R> {
    if (this.#readers.length === 0) return Promise.reject(new Error('no SQLite reader is running'));
    const reader = this.#readers[this.#next++ % this.#readers.length]!;
    const id = this.#seq++;
    return new Promise<R>((resolve, reject) => {
      reader.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      if (reader.idle) setImmediate(reader.flush);
      add(reader, id);
    });
  }

  /** Names the unit to every reader; what it returns runs the unit on one of them. */
  define<A, R>(unit: Unit<A, R>): (args: A) => Promise<R> {
    const number = this.#units++;
    const statements = Object.fromEntries(Object.entries(unit.statements).map(([name, bound]) => [name, bound.text]));
    for (const reader of this.#readers) {
      reader.post({ kind: 'define', unit: number, module: unit.module.href, name: unit.name, statements });
    }
    return (args) => this.#call<R>((reader, id) => reader.units.push([id, number, args]));
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    let key = this.#keys.get(sql);
    if (key === undefined) {
      key = this.#keys.size;
      this.#keys.set(sql, key);
    }
    const known = key;
    return this.#call<unknown[]>((reader, id) => {
      const first = !reader.known.has(known);
      if (first) reader.known.add(known);
      reader.statements.push([id, known, first ? sql : null, parameters]);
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
