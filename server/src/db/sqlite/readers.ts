import { ThreadStopped } from '../db_errors.ts';
import type { UnitCall } from '../threads/messages.ts';
import { RespawningThread, type ThreadEvents } from '../threads/thread.ts';
import type { ReadOptions, Unit } from '../units.ts';
import type { ReaderData, ReaderRequest } from './messages.ts';

class Reader {
  readonly thread: RespawningThread<ReaderRequest>;
  units: UnitCall[] = [];

  constructor(data: ReaderData, events: ThreadEvents) {
    this.thread = new RespawningThread(new URL('./reader_thread.ts', import.meta.url), data, 'SQLite reader', events);
  }

  flush = () => {
    // Calls the thread's end has already answered are not sent to its successor.
    const units = this.units.filter(([id]) => this.thread.waits(id));
    this.units = [];
    if (units.length > 0) this.thread.post({ kind: 'read', units });
  };
}

/**
 * Runs reads on worker threads, each with its own connection, so a lookup's
 * B-tree walk does not hold up the event loop. A read unit runs whole on one
 * thread; what is asked in one turn of the event loop travels in one message
 * per thread, since each message has a fixed cost (a unit whose caller gathers
 * the turn's calls itself goes at once). A reader that ends is
 * replaced; meanwhile the others take its share.
 */
export class ReaderPool {
  readonly #readers: Reader[] = [];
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

  #call<R>(unit: number, args: unknown, atOnce: boolean): Promise<R> {
    const reader = this.#pick();
    if (reader === undefined) return Promise.reject(new ThreadStopped('no SQLite reader is running'));
    return reader.thread.call<R>((id) => {
      // A gathered call comes from a setImmediate callback, where a
      // setImmediate of ours would wait for the loop's next turn.
      if (atOnce) return reader.thread.post({ kind: 'read', units: [[id, unit, args]] });
      if (reader.units.length === 0) setImmediate(reader.flush);
      reader.units.push([id, unit, args]);
    });
  }

  /** Names the unit to every reader; what it returns runs the unit on one of them. */
  define<A, R>(unit: Unit<A, R>, options: ReadOptions = {}): (args: A) => Promise<R> {
    const number = this.#units++;
    const statements = Object.fromEntries(Object.entries(unit.statements).map(([name, bound]) => [name, bound.text]));
    for (const reader of this.#readers) {
      reader.thread.define({ kind: 'define', unit: number, module: unit.module.href, name: unit.name, statements });
    }
    const atOnce = options.gathered === true;
    return (args) => this.#call<R>(number, args, atOnce);
  }

  async close(): Promise<void> {
    await Promise.all(this.#readers.map((r) => r.thread.close()));
  }
}
