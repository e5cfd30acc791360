import type { Worker } from 'node:worker_threads';
import { ThreadStopped } from '../db_errors.ts';
import type { Define, Reply } from './messages.ts';
import { startWorker } from './worker_thread.ts';

type Waiting = { resolve(result: unknown): void; reject(error: Error): void };

/** The wait before the n-th start in a row of a thread that died before it answered: at once, then doubling. */
export function restartDelayMs(deathsInARow: number): number {
  return deathsInARow <= 1 ? 0 : Math.min(5000, 50 * 2 ** (deathsInARow - 2));
}

export interface ThreadEvents {
  /** The thread ended; a new one starts after `delayMs`. */
  onStopped?(reason: Error, delayMs: number): void;
  /** A thread (the first or a new one) answered its first probe. */
  onReady?(): void;
  /** A message of the thread's own that answers no call. */
  onReport?(report: unknown): void;
}

/**
 * One database thread that comes back (`label` names it in its failures:
 * "SQLite writer", "PostgreSQL writer"). A thread that exits or throws fails
 * every call it held with ThreadStopped, and a new one is started and given
 * every unit definition again; one that dies before answering its first
 * probe is started again later each time, so a thread that cannot start
 * (its file gone, say) does not spin. Calls made while no thread runs fail
 * at once: the caller answers 503 rather than waiting for a start.
 */
export class RespawningThread<Request extends { kind: string }> {
  readonly #module: URL;
  readonly #workerData: unknown;
  readonly #label: string;
  readonly #events: ThreadEvents;
  readonly #defines: Define[] = [];
  readonly #waiting = new Map<number, Waiting>();
  #worker: Worker | undefined;
  #ready = false;
  #deathsInARow = 0;
  #restart: NodeJS.Timeout | undefined;
  #closed = false;
  #seq = 0;
  #started!: { resolve(): void; reject(error: Error): void };
  /** Settles when the first thread answers its probe, or rejects when it ends before. */
  readonly started: Promise<void>;

  constructor(module: URL, workerData: unknown, label: string, events: ThreadEvents = {}) {
    this.#module = module;
    this.#workerData = workerData;
    this.#label = label;
    this.#events = events;
    this.started = new Promise((resolve, reject) => {
      this.#started = { resolve, reject };
    });
    this.started.catch(() => {});
    this.#start();
  }

  /** A thread runs and has answered a probe since it started. */
  get ready(): boolean {
    return this.#ready;
  }

  /** A thread runs: calls are taken (they may still wait for its units to load). */
  get running(): boolean {
    return this.#worker !== undefined;
  }

  #start(): void {
    this.#restart = undefined;
    // Named, so a profile or `top -H` tells the writer and the readers apart.
    const worker = startWorker(this.#module, { workerData: this.#workerData, name: this.#label.toLowerCase() });
    this.#worker = worker;
    this.#ready = false;
    worker.unref();
    worker.on('message', (replies: Reply[] | object) => {
      if (!Array.isArray(replies)) return this.#events.onReport?.(replies);
      for (const [id, result, error] of replies) {
        const waiting = this.#waiting.get(id);
        this.#waiting.delete(id);
        if (error === null) waiting?.resolve(result);
        else waiting?.reject(Object.assign(new Error(error.message), { code: error.code }));
      }
      // Only work in flight keeps the process alive.
      if (this.#waiting.size === 0) worker.unref();
    });
    let gone = false;
    const stopped = (reason: Error) => {
      if (gone) return;
      gone = true;
      this.#stopped(worker, reason);
    };
    worker.on('error', (error) => stopped(new ThreadStopped(`the ${this.#label} failed: ${error.message}`)));
    worker.on('exit', (code) => stopped(new ThreadStopped(`the ${this.#label} stopped (${code})`)));
    for (const define of this.#defines) worker.postMessage(define);
    this.call((id) => worker.postMessage({ kind: 'ping', id })).then(
      () => {
        if (this.#worker !== worker) return;
        this.#ready = true;
        this.#deathsInARow = 0;
        this.#started.resolve();
        this.#events.onReady?.();
      },
      // The thread's end says why, and starts the next.
      () => {},
    );
  }

  #stopped(worker: Worker | undefined, reason: Error): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    this.#ready = false;
    for (const waiting of this.#waiting.values()) waiting.reject(reason);
    this.#waiting.clear();
    this.#started.reject(reason);
    if (this.#closed) return;
    this.#deathsInARow++;
    const delayMs = restartDelayMs(this.#deathsInARow);
    this.#events.onStopped?.(reason, delayMs);
    this.#restart = setTimeout(() => this.#startAgain(), delayMs);
    this.#restart.unref();
  }

  /** A start that fails at once (no memory for a thread, say) is one more death, not the process's end. */
  #startAgain(): void {
    try {
      this.#start();
    } catch (error) {
      const reason = new ThreadStopped(`the ${this.#label} could not start: ${(error as Error).message}`);
      const half = this.#worker;
      this.#worker = undefined;
      void half?.terminate();
      this.#stopped(undefined, reason);
    }
  }

  /** Names a unit to this thread and to every thread that replaces it. */
  define(define: Define): void {
    this.#defines.push(define);
    this.#worker?.postMessage(define);
  }

  /** Whether the call `id` still waits for its answer (a thread's end answers every call it held). */
  waits(id: number): boolean {
    return this.#waiting.has(id);
  }

  /** Sends a message that carries no calls of its own (a batch of calls already awaited). */
  post(message: Request): void {
    this.#worker?.postMessage(message);
  }

  /** Awaits the answer to the call `post` sends under the id it is given. */
  call<R>(post: (id: number) => void): Promise<R> {
    const worker = this.#worker;
    if (worker === undefined) {
      return Promise.reject(new ThreadStopped(`the ${this.#label} is starting again`));
    }
    const id = this.#seq++;
    return new Promise<R>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      worker.ref();
      post(id);
    });
  }

  /** Ends the thread for good: `goodbye` may send it a last message and await its answer. */
  async close(goodbye?: (id: number) => void): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#restart);
    if (goodbye !== undefined) await this.call(goodbye).catch(() => {});
    await this.#worker?.terminate();
  }
}
