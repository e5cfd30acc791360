import { MessageChannel, type MessagePort, receiveMessageOnPort, type Worker } from 'node:worker_threads';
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
import type { StatementText } from './compiled.ts';
import {
  type Answer,
  answered,
  counterSlots,
  type Failure,
  type LaterAnswer,
  type LaterKind,
  type Op,
  posted,
  spinMs,
  type WriterData,
  type WriterRequest,
} from './sqlite_messages.ts';
import type { Steps } from './steps.ts';
import { startWorker } from './worker_thread.ts';
import type { WriteHealth } from './write_health.ts';

const maxKeys = 512;
const answerWithinMs = 30_000;
const maxTransactions = 256;
const maxBatchMs = 20;

/** Fixed sequences of statements, each run on the writer thread in one message. */
export interface Procedures {
  /**
   * Names to the writer the module whose `procedures` export holds `name`,
   * with the statements the procedure runs. What it returns runs the
   * procedure as one logical transaction, and resolves once that is on disk.
   */
  define<P extends (args: never) => Steps>(
    module: URL,
    name: string,
    statements: Record<string, StatementText>,
  ): (args: Parameters<P>[0]) => Promise<void>;
}

const rolledBack: Failure = { message: 'the write batch was rolled back', code: 'SQLITE_ABORT_ROLLBACK' };

const isRead = (sql: string) => /^\s*select\b/i.test(sql);

function asError(failure: Failure): Error {
  return Object.assign(new Error(failure.message), { code: failure.code });
}

/** One write batch: a SQLite transaction holding the logical transactions of a few event-loop turns. */
class Batch {
  /** Settled when the batch is on disk, or failed. */
  readonly durable: Promise<void>;
  settle!: (error?: Error) => void;
  /** Set when SQLite rolled the whole batch back (a full disk, say). */
  aborted: Error | undefined;
  readonly opened = performance.now();
  transactions = 0;
  /** Whether anything but a read ran in it: only such a commit shows that SQLite takes writes. */
  wrote = false;

  constructor() {
    this.durable = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
    // Each logical transaction awaits it; nobody may be left with an unhandled rejection.
    this.durable.catch(() => {});
  }
}

/**
 * The main thread's side of the writer thread. Logical transactions (Kysely's
 * transaction() and single statements) take the one connection in turn; each
 * runs inside the current batch as a savepoint, and everything that runs while
 * one batch commits forms the next. A reply waits for its batch's commit, so
 * an acknowledgement still means the write is on disk, but many writes share
 * one fsync and the event loop waits for none.
 */
export class SqliteWriter implements Procedures {
  readonly #worker: Worker;
  readonly #counters: Int32Array;
  readonly #requests: MessageChannel;
  readonly #answers: MessageChannel;
  readonly #later = new Map<number, (answer: LaterAnswer) => void>();
  readonly #keys = new Map<string, number>();
  #seq = 0;
  #procedures = 0;
  #batch: Batch | undefined;
  #opening: Promise<Batch> | undefined;
  #committing: Promise<void> | undefined;
  #held = false;
  /** A statement on its own still running; the next holder waits for it without blocking. */
  #pending: Promise<void> | undefined;
  #waiting: (() => void)[] = [];
  /** Statements whose result nobody needs, sent with the next message. */
  #queued: Op[] = [];
  readonly #laterPort: MessagePort;

  constructor(
    file: string,
    synchronous: 'NORMAL' | 'FULL',
    private readonly beforeWrite: () => void,
    private readonly health: WriteHealth,
    busyTimeoutMs: number,
  ) {
    const signal = new SharedArrayBuffer(counterSlots * Int32Array.BYTES_PER_ELEMENT);
    this.#counters = new Int32Array(signal);
    this.#requests = new MessageChannel();
    this.#answers = new MessageChannel();
    const later = new MessageChannel();
    const workerData: WriterData = {
      file,
      synchronous,
      busyTimeoutMs,
      signal,
      requests: this.#requests.port2,
      answers: this.#answers.port2,
      later: later.port2,
    };
    this.#worker = startWorker(new URL('./sqlite_writer_worker.ts', import.meta.url), {
      workerData,
      transferList: [this.#requests.port2, this.#answers.port2, later.port2],
    });
    this.#worker.unref();
    this.#laterPort = later.port1;
    later.port1.on('message', (answer: LaterAnswer) => {
      const done = this.#later.get(answer.id);
      this.#later.delete(answer.id);
      // Only work in flight keeps the process alive.
      if (this.#later.size === 0) later.port1.unref();
      done?.(answer);
    });
    later.port1.unref();
    const gone = (error: Error) => {
      for (const [id, done] of this.#later) done({ id, error: { message: error.message } });
      this.#later.clear();
    };
    this.#worker.on('error', gone);
    this.#worker.on('exit', (code) => gone(new Error(`SQLite writer stopped (${code})`)));
  }

  #post(message: WriterRequest): void {
    this.#requests.port1.postMessage(message);
    Atomics.add(this.#counters, posted, 1);
    Atomics.notify(this.#counters, posted);
  }

  #answerLater(request: { kind: LaterKind; ops: Op[] } | { kind: 'procedure'; procedure: number; args: unknown }) {
    const id = this.#seq++;
    return new Promise<LaterAnswer>((resolve) => {
      this.#later.set(id, resolve);
      this.#laterPort.ref();
      this.#post({ ...request, id });
    }).then((answer) => {
      if (answer.error) this.health.noteFailure(answer.error);
      else if (request.kind === 'procedure') this.health.noteCommit();
      return answer;
    });
  }

  /** Copies the WAL into the file and empties it, so rows just erased linger in neither. */
  async checkpoint(): Promise<void> {
    const { error } = await this.#answerLater({ kind: 'checkpoint', ops: [] });
    if (error) throw asError(error);
  }

  define<P extends (args: never) => Steps>(
    module: URL,
    name: string,
    statements: Record<string, StatementText>,
  ): (args: Parameters<P>[0]) => Promise<void> {
    const procedure = this.#procedures++;
    this.#post({ kind: 'define', procedure, module: module.href, name, statements });
    return (args) => this.#procedure(procedure, args);
  }

  /**
   * The writer runs a procedure in a batch of its own, with every procedure
   * waiting beside it and never inside a batch of the main thread, and
   * answers once that batch is on disk: nothing waits on this thread.
   */
  async #procedure(procedure: number, args: unknown): Promise<void> {
    this.beforeWrite();
    const { error } = await this.#answerLater({ kind: 'procedure', procedure, args });
    if (error) throw asError(error);
  }

  async #async(kind: 'begin' | 'commit' | 'close', ops: Op[]): Promise<void> {
    const { error } = await this.#answerLater({ kind, ops });
    if (error) throw asError(error);
  }

  #op(sql: string, parameters: readonly unknown[]): Op {
    let key = this.#keys.get(sql);
    if (key !== undefined) return [key, null, parameters];
    if (this.#keys.size >= maxKeys) return [-1, sql, parameters];
    key = this.#keys.size;
    this.#keys.set(sql, key);
    return [key, sql, parameters];
  }

  /** Runs statements now and waits for the answer: only while a batch is open. */
  #run(ops: Op[]): Answer {
    const seen = Atomics.load(this.#counters, answered);
    this.#post({ kind: 'run', ops: [...this.#queued, ...ops] });
    this.#queued = [];
    // A statement takes microseconds: a short spin saves the sleep and wake-up for most.
    const spinUntil = performance.now() + spinMs;
    while (Atomics.load(this.#counters, answered) === seen && performance.now() < spinUntil);
    for (;;) {
      const answer = receiveMessageOnPort(this.#answers.port1);
      if (answer !== undefined) {
        const message = answer.message as Answer;
        if (message.error) this.health.noteFailure(message.error);
        return message;
      }
      if (Atomics.wait(this.#counters, answered, seen, answerWithinMs) === 'timed-out') {
        throw new Error('the SQLite writer did not answer');
      }
    }
  }

  /** Takes the connection for one logical transaction, inside an open batch. */
  async take(): Promise<Batch> {
    for (;;) {
      if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
      else if (this.#committing) {
        // The next batch's BEGIN goes out now, queued behind the COMMIT, so it is open once that lands.
        this.#open().catch(() => {});
        await this.#committing.catch(() => {});
      } else if (this.#pending) await this.#pending;
      else if (this.#batch === undefined) await this.#open();
      else break;
    }
    this.#held = true;
    this.#batch!.transactions++;
    return this.#batch!;
  }

  #open(): Promise<Batch> {
    this.#opening ??= (async () => {
      // A COMMIT in flight settles before this BEGIN answers: the worker answers in order.
      try {
        this.beforeWrite();
        await this.#async('begin', [this.#op('begin immediate', [])]);
        this.#batch = new Batch();
        return this.#batch;
      } finally {
        this.#opening = undefined;
      }
    })();
    return this.#opening;
  }

  /** Lets the next waiting logical transaction in, or commits the batch. */
  release(): void {
    this.#held = false;
    const batch = this.#batch;
    // Under a steady stream a batch would never find a moment without a waiter: it is closed when full.
    if (batch && (batch.transactions >= maxTransactions || performance.now() - batch.opened > maxBatchMs)) {
      this.#commit();
      return;
    }
    const next = this.#waiting.shift();
    if (next) {
      next();
      return;
    }
    // Nobody waiting: commit now, so the sync to disk starts while the event loop goes on;
    // whatever arrives meanwhile forms the next batch.
    this.#commit();
  }

  #wakeNext(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else if (this.#batch && !this.#held) this.#commit();
  }

  #commit(): void {
    const batch = this.#batch;
    if (batch === undefined || this.#committing) return;
    this.#batch = undefined;
    if (batch.aborted) {
      this.#queued = [];
      batch.settle(batch.aborted);
      this.#wakeNext();
      return;
    }
    const ops = [...this.#queued, this.#op('commit', [])];
    this.#queued = [];
    this.#committing = this.#async('commit', ops).then(
      () => {
        if (batch.wrote) this.health.noteCommit();
        batch.settle();
      },
      (error: Error) => batch.settle(error),
    );
    void this.#committing.finally(() => {
      this.#committing = undefined;
      this.#wakeNext();
    });
  }

  statement(batch: Batch, sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    if (batch.aborted) throw batch.aborted;
    batch.wrote ||= !isRead(sql);
    const answer = this.#run([this.#op(sql, parameters)]);
    if (!answer.inTransaction) {
      // SQLite gave the whole batch up: every logical transaction in it is lost.
      batch.aborted = asError(answer.error ?? rolledBack);
    }
    if (answer.error) throw asError(answer.error);
    return answer.result!;
  }

  /** Runs a statement without waiting for it; the next holder of the batch waits instead. */
  statementLater(batch: Batch, sql: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>> {
    if (batch.aborted) return Promise.reject(batch.aborted);
    batch.wrote ||= !isRead(sql);
    const answer = this.#answerLater({ kind: 'later', ops: [...this.#queued, this.#op(sql, parameters)] });
    this.#queued = [];
    const pending: Promise<void> = answer.then((a) => {
      if (a.inTransaction === false) batch.aborted ??= asError(a.error ?? rolledBack);
      if (this.#pending === pending) this.#pending = undefined;
    });
    this.#pending = pending;
    return answer.then((a) => {
      if (a.error) throw asError(a.error);
      return a.result!;
    });
  }

  queue(sql: string): void {
    this.#queued.push(this.#op(sql, []));
  }

  async close(): Promise<void> {
    while (this.#held || this.#batch || this.#committing || this.#opening || this.#pending) {
      if (this.#pending) await this.#pending;
      else if (this.#committing) await this.#committing.catch(() => {});
      else if (this.#opening) await this.#opening.catch(() => {});
      else if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
      else this.#commit();
    }
    await this.#async('close', []).catch(() => {});
    await this.#worker.terminate();
  }
}

/**
 * What Kysely holds as a connection. It takes the writer only while it runs
 * something: a statement on its own, or a transaction from begin to commit.
 */
class Lease implements DatabaseConnection {
  #batch: Batch | undefined;
  inTransaction = false;

  constructor(private readonly writer: SqliteWriter) {}

  async #hold(): Promise<Batch> {
    this.#batch ??= await this.writer.take();
    return this.#batch;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const batch = await this.#hold();
    if (this.inTransaction) return this.writer.statement(batch, query.sql, query.parameters) as QueryResult<R>;
    // A statement on its own is a logical transaction of its own, run without
    // blocking the event loop: its result is given once its batch is on disk.
    let answer: Promise<QueryResult<unknown>>;
    try {
      answer = this.writer.statementLater(batch, query.sql, query.parameters);
    } finally {
      this.release();
    }
    const result = await answer;
    await batch.durable;
    return result as QueryResult<R>;
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered by the writer
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the SQLite writer does not stream');
  }

  async begin(): Promise<void> {
    const batch = await this.#hold();
    if (batch.aborted) throw batch.aborted;
    this.inTransaction = true;
    this.writer.queue('savepoint logical');
  }

  async commit(): Promise<void> {
    const batch = this.#batch!;
    this.inTransaction = false;
    this.writer.queue('release logical');
    this.release();
    await batch.durable;
  }

  rollback(): void {
    this.inTransaction = false;
    if (this.#batch !== undefined && !this.#batch.aborted) {
      this.writer.queue('rollback to logical');
      this.writer.queue('release logical');
    }
    this.release();
  }

  release(): void {
    if (this.#batch === undefined) return;
    this.#batch = undefined;
    this.writer.release();
  }
}

class WriterDriver implements Driver {
  constructor(private readonly writer: SqliteWriter) {}

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this.writer);
  }
  beginTransaction(connection: DatabaseConnection): Promise<void> {
    return (connection as Lease).begin();
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return (connection as Lease).commit();
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as Lease).rollback();
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Lease).release();
  }
  // The writer's owner closes it.
  async destroy(): Promise<void> {}
}

/** A Kysely instance whose statements and transactions run on the writer thread. */
export function writerKysely<DB>(writer: SqliteWriter): Kysely<DB> {
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new WriterDriver(writer),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
  return new Kysely<DB>({ dialect });
}
