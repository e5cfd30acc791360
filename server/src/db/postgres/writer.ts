import type { UnitCall } from '../threads/messages.ts';
import { RespawningThread, type ThreadEvents } from '../threads/thread.ts';
import type { Unit } from '../units.ts';
import type { PoolUse, WriterData, WriterRequest } from './messages.ts';

/**
 * The main thread's side of the PostgreSQL writer thread: each write unit
 * goes in one message and is answered once committed. Calls made in one
 * event-loop turn travel together. A writer thread that ends is replaced;
 * the calls it held, and those made before the next one runs, fail with 503.
 */
export class PostgresWriter {
  readonly #thread: RespawningThread<WriterRequest>;
  #units = 0;
  #calls: UnitCall[] = [];
  #pool: PoolUse = { size: 0, idle: 0, waiting: 0 };

  constructor(data: WriterData, events: ThreadEvents) {
    const noted = {
      ...events,
      onReport: (use: unknown) => {
        this.#pool = use as PoolUse;
      },
    };
    this.#thread = new RespawningThread(
      new URL('./writer_thread.ts', import.meta.url),
      data,
      'PostgreSQL writer',
      noted,
    );
  }

  /** Settles when the first writer thread has answered, or rejects when it ends before. */
  get started(): Promise<void> {
    return this.#thread.started;
  }

  get ready(): boolean {
    return this.#thread.ready;
  }

  /** The writer's connections, as last reported. */
  get poolUse(): PoolUse {
    return this.#pool;
  }

  #flush = () => {
    // Calls the thread's end has already answered are not sent to its successor.
    const calls = this.#calls.filter(([id]) => this.#thread.waits(id));
    this.#calls = [];
    if (calls.length > 0) this.#thread.post({ kind: 'write', calls });
  };

  /** Names the unit to the writer; what it returns runs the unit there. */
  define<A, R>(unit: Unit<A, R>): (args: A) => Promise<R> {
    const number = this.#units++;
    const statements = Object.fromEntries(Object.entries(unit.statements).map(([name, bound]) => [name, bound.text]));
    this.#thread.define({ kind: 'define', unit: number, module: unit.module.href, name: unit.name, statements });
    return (args) =>
      this.#thread.call<R>((id) => {
        if (this.#calls.length === 0) setImmediate(this.#flush);
        this.#calls.push([id, number, args]);
      });
  }

  async close(): Promise<void> {
    if (this.#calls.length > 0) this.#flush();
    await this.#thread.close((id) => this.#thread.post({ kind: 'close', id }));
  }
}
