import type { UnitCall } from '../threads/messages.ts';
import { RespawningThread, type ThreadEvents } from '../threads/thread.ts';
import type { Unit, WriteOptions } from '../units.ts';
import type { WriterData, WriterRequest } from './messages.ts';
import type { WriteHealth } from './write_health.ts';

/**
 * The main thread's side of the writer thread: it sends each unit in one
 * message and awaits one answer, given once the unit is on disk. Calls made
 * in one event-loop turn travel together. A writer thread that ends is
 * replaced; the calls it held, and those made before the next one runs, fail.
 */
export class SqliteWriter {
  readonly #thread: RespawningThread<WriterRequest>;
  readonly #beforeWrite: () => void;
  readonly #health: WriteHealth;
  #units = 0;
  #calls: UnitCall[] = [];
  #background: UnitCall[] = [];

  constructor(data: WriterData, beforeWrite: () => void, health: WriteHealth, events?: ThreadEvents) {
    this.#thread = new RespawningThread(new URL('./writer_thread.ts', import.meta.url), data, 'SQLite writer', events);
    this.#beforeWrite = beforeWrite;
    this.#health = health;
  }

  /** Settles when the first writer thread has answered, or rejects when it ends before. */
  get started(): Promise<void> {
    return this.#thread.started;
  }

  get ready(): boolean {
    return this.#thread.ready;
  }

  /** A write's outcome tells whether SQLite takes writes. */
  #noted<R>(answer: Promise<R>): Promise<R> {
    return answer.then(
      (result) => {
        this.#health.noteCommit();
        return result;
      },
      (error) => {
        this.#health.noteFailure(error);
        throw error;
      },
    );
  }

  #flush = () => {
    // Calls the thread's end has already answered are not sent to its successor.
    const waiting = ([id]: UnitCall) => this.#thread.waits(id);
    const calls = this.#calls.filter(waiting);
    const background = this.#background.filter(waiting);
    this.#calls = [];
    this.#background = [];
    if (calls.length > 0 || background.length > 0) this.#thread.post({ kind: 'write', calls, background });
  };

  /** Names the unit to the writer; what it returns runs the unit there. */
  define<A, R>(unit: Unit<A, R>, options: WriteOptions = {}): (args: A) => Promise<R> {
    const number = this.#units++;
    const statements = Object.fromEntries(Object.entries(unit.statements).map(([name, bound]) => [name, bound.text]));
    this.#thread.define({ kind: 'define', unit: number, module: unit.module.href, name: unit.name, statements });
    return (args) => {
      try {
        this.#beforeWrite();
      } catch (error) {
        return Promise.reject(error);
      }
      return this.#noted(
        this.#thread.call<R>((id) => {
          if (this.#calls.length === 0 && this.#background.length === 0) setImmediate(this.#flush);
          (options.background ? this.#background : this.#calls).push([id, number, args]);
        }),
      );
    };
  }

  /** Copies the WAL into the file and empties it, so rows just erased linger in neither. */
  checkpoint(): Promise<void> {
    return this.#thread.call((id) => this.#thread.post({ kind: 'checkpoint', id }));
  }

  /** A write that changes nothing, to see whether SQLite takes writes again. */
  probe(): Promise<void> {
    return this.#noted(this.#thread.call((id) => this.#thread.post({ kind: 'probe', id })));
  }

  async close(): Promise<void> {
    if (this.#calls.length > 0 || this.#background.length > 0) this.#flush();
    await this.#thread.close((id) => this.#thread.post({ kind: 'close', id }));
  }
}
