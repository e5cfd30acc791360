import type { Worker } from 'node:worker_threads';
import type { Unit } from '../units.ts';
import type { Failure, Reply, UnitCall, WriterData, WriterRequest } from './messages.ts';
import { startWorker } from './worker_thread.ts';
import type { WriteHealth } from './write_health.ts';

type Waiting = { resolve(result: unknown): void; reject(error: Error): void; notes: boolean };

function asError(failure: Failure): Error {
  return Object.assign(new Error(failure.message), { code: failure.code });
}

/**
 * The main thread's side of the writer thread: it sends each unit in one
 * message and awaits one answer, given once the unit is on disk. Calls made
 * in one event-loop turn travel together.
 */
export class SqliteWriter {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, Waiting>();
  #seq = 0;
  #units = 0;
  #calls: UnitCall[] = [];
  #stopped: Error | undefined;

  constructor(
    file: string,
    synchronous: 'NORMAL' | 'FULL',
    busyTimeoutMs: number,
    private readonly beforeWrite: () => void,
    private readonly health: WriteHealth,
  ) {
    const workerData: WriterData = { file, synchronous, busyTimeoutMs };
    this.#worker = startWorker(new URL('./writer_thread.ts', import.meta.url), { workerData });
    this.#worker.unref();
    this.#worker.on('message', (replies: Reply[]) => {
      for (const [id, result, error] of replies) {
        const waiting = this.#waiting.get(id);
        this.#waiting.delete(id);
        if (waiting === undefined) continue;
        if (error !== null) {
          if (waiting.notes) this.health.noteFailure(error);
          waiting.reject(asError(error));
        } else {
          if (waiting.notes) this.health.noteCommit();
          waiting.resolve(result);
        }
      }
      // Only work in flight keeps the process alive.
      if (this.#waiting.size === 0) this.#worker.unref();
    });
    const gone = (error: Error) => {
      this.#stopped ??= error;
      for (const waiting of this.#waiting.values()) waiting.reject(error);
      this.#waiting.clear();
    };
    this.#worker.on('error', gone);
    this.#worker.on('exit', (code) => gone(new Error(`SQLite writer stopped (${code})`)));
  }

  #post(message: WriterRequest): void {
    this.#worker.postMessage(message);
  }

  #await<R>(post: (id: number) => void, notes: boolean): Promise<R> {
    if (this.#stopped) return Promise.reject(this.#stopped);
    const id = this.#seq++;
    return new Promise<R>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (result: unknown) => void, reject, notes });
      this.#worker.ref();
      post(id);
    });
  }

  #flush = () => {
    const calls = this.#calls;
    this.#calls = [];
    this.#post({ kind: 'write', calls });
  };

  /** Names the unit to the writer; what it returns runs the unit there. */
  define<A, R>(unit: Unit<A, R>): (args: A) => Promise<R> {
    const number = this.#units++;
    const statements = Object.fromEntries(Object.entries(unit.statements).map(([name, bound]) => [name, bound.text]));
    this.#post({ kind: 'define', unit: number, module: unit.module.href, name: unit.name, statements });
    return (args) => {
      try {
        this.beforeWrite();
      } catch (error) {
        return Promise.reject(error);
      }
      return this.#await<R>((id) => {
        if (this.#calls.length === 0) setImmediate(this.#flush);
        this.#calls.push([id, number, args]);
      }, true);
    };
  }

  /** Copies the WAL into the file and empties it, so rows just erased linger in neither. */
  checkpoint(): Promise<void> {
    return this.#await((id) => this.#post({ kind: 'checkpoint', id }), false);
  }

  /** A write that changes nothing, to see whether SQLite takes writes again. */
  probe(): Promise<void> {
    return this.#await((id) => this.#post({ kind: 'probe', id }), true);
  }

  async close(): Promise<void> {
    if (this.#calls.length > 0) this.#flush();
    await this.#await((id) => this.#post({ kind: 'close', id }), false).catch(() => {});
    await this.#worker.terminate();
  }
}
