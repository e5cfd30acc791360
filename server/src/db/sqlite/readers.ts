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
import { ThreadStopped } from '../db_errors.ts';
import type { Unit } from '../units.ts';
import type { ReaderData, ReaderRequest, StatementCall, UnitCall } from './messages.ts';
import { RespawningThread, type ThreadEvents } from './thread.ts';

class Reader {
  readonly thread: RespawningThread<ReaderRequest>;
  /** Ad-hoc texts this reader's thread has been sent; a new thread knows none. */
  readonly known = new Set<number>();
  units: UnitCall[] = [];
  statements: StatementCall[] = [];

  constructor(data: ReaderData, events: ThreadEvents) {
    this.thread = new RespawningThread(new URL('./reader_thread.ts', import.meta.url), data, 'reader', {
      ...events,
      onStopped: (reason, delayMs) => {
        this.known.clear();
        events.onStopped?.(reason, delayMs);
      },
    });
  }

  get idle(): boolean {
    return this.units.length === 0 && this.statements.length === 0;
  }

  flush = () => {
    // Calls the thread's end has already answered are not sent to its successor.
    const units = this.units.filter(([id]) => this.thread.waits(id));
    const statements = this.statements.filter(([id]) => this.thread.waits(id));
    this.units = [];
    this.statements = [];
    if (units.length > 0 || statements.length > 0) this.thread.post({ kind: 'read', units, statements });
  };
}

/**
 * Runs reads on worker threads, each with its own connection, so a lookup's
 * B-tree walk does not hold up the event loop. A read unit runs whole on one
 * thread; what is asked in one turn of the event loop travels in one message
 * per thread, since each message has a fixed cost. A reader that ends is
 * replaced; meanwhile the others take its share.
 */
export class ReaderPool {
  readonly #readers: Reader[] = [];
  readonly #keys = new Map<string, number>();
  #units = 0;
  #next = 0;

  constructor(data: ReaderData, size: number, events: ThreadEvents = {}) {
    for (let i = 0; i < size; i++) this.#readers.push(new Reader(data, events));
  }

  get size(): number {
    return this.#readers.length;
  }

  /** Settles when every first reader has answered, or rejects when one ends before. */
  started(): Promise<unknown> {
    return Promise.all(this.#readers.map((r) => r.thread.started));
  }

  /** Every reader runs and has answered a probe since it started. */
  get ready(): boolean {
    return this.#readers.every((r) => r.thread.ready);
  }

  #pick(): Reader | undefined {
    for (let tries = 0; tries < this.#readers.length; tries++) {
      const reader = this.#readers[this.#next++ % this.#readers.length]!;
      if (reader.thread.running) return reader;
    }
    return undefined;
  }

  #call<R>(add: (reader: Reader, id: number) => void): Promise<R> {
    const reader = this.#pick();
    if (reader === undefined) return Promise.reject(new ThreadStopped('no SQLite reader is running'));
    return reader.thread.call<R>((id) => {
      if (reader.idle) setImmediate(reader.flush);
      add(reader, id);
    });
  }

  /** Names the unit to every reader; what it returns runs the unit on one of them. */
  define<A, R>(unit: Unit<A, R>): (args: A) => Promise<R> {
    const number = this.#units++;
    const statements = Object.fromEntries(Object.entries(unit.statements).map(([name, bound]) => [name, bound.text]));
    for (const reader of this.#readers) {
      reader.thread.define({ kind: 'define', unit: number, module: unit.module.href, name: unit.name, statements });
    }
    return (args) => this.#call<R>((reader, id) => reader.units.push([id, number, args]));
  }

  /** Whether a reader answers. */
  ping(): Promise<void> {
    const reader = this.#pick();
    if (reader === undefined) return Promise.reject(new ThreadStopped('no SQLite reader is running'));
    return reader.thread.call((id) => reader.thread.post({ kind: 'ping', id }));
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
    await Promise.all(this.#readers.map((r) => r.thread.close()));
  }
}

class ReaderConnection implements DatabaseConnection {
  readonly pool: ReaderPool;

  constructor(pool: ReaderPool) {
    this.pool = pool;
  }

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
  data: ReaderData,
  size: number,
  events?: ThreadEvents,
): { reads: Kysely<DB>; pool: ReaderPool } {
  const pool = new ReaderPool(data, size, events);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReaderDriver(pool),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
  return { reads: new Kysely<DB>({ dialect }), pool };
}
