import cluster from 'node:cluster';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { WindowStore } from '../http/rate_limits.ts';

// Under WORKERS every process would otherwise count alone and hand a client
// WORKERS times each limit; the primary holds the one count of this machine.

type Method = 'incr' | 'read' | 'decr';
type Counted = { current: number; ttl: number };
type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

interface Ask {
  id: number;
  method: Method;
  key: string;
  windowMs: number;
}
/** A worker's asks of one event-loop turn travel together, and so do their answers. */
type ToPrimary = { limits: Ask[] };
type ToWorker = { limitAnswers: Array<{ id: number } & Counted> };

const isAsk = (message: unknown): message is ToPrimary =>
  typeof message === 'object' && message !== null && Array.isArray((message as ToPrimary).limits);
const isAnswer = (message: unknown): message is ToWorker =>
  typeof message === 'object' && message !== null && Array.isArray((message as ToWorker).limitAnswers);

/** Run in the primary: counts for every worker, one window store per window length. */
export function countLimitsForWorkers(): { close(): void } {
  const stores = new Map<number, WindowStore>();
  const storeFor = (windowMs: number) => {
    let store = stores.get(windowMs);
    if (store === undefined) {
      store = new WindowStore({ timeWindow: windowMs });
      stores.set(windowMs, store);
    }
    return store;
  };
  const onMessage = (worker: { send(message: ToWorker): boolean; isConnected(): boolean }, message: unknown) => {
    if (!isAsk(message)) return;
    const answers: ToWorker['limitAnswers'] = [];
    for (const { id, method, key, windowMs } of message.limits) {
      storeFor(windowMs)[method](key, (_error, counted) => answers.push({ id, ...counted }), windowMs);
    }
    if (worker.isConnected()) worker.send({ limitAnswers: answers });
  };
  cluster.on('message', onMessage);
  return {
    close() {
      cluster.off('message', onMessage);
      for (const store of stores.values()) store.close();
    },
  };
}

let waiting: Map<number, Callback> | undefined;
let queued: Ask[] = [];
let nextId = 0;

function send(ask: Omit<Ask, 'id'>, callback: Callback): void {
  if (waiting === undefined) {
    const pending = new Map<number, Callback>();
    waiting = pending;
    process.on('message', (message: unknown) => {
      if (!isAnswer(message)) return;
      for (const { id, current, ttl } of message.limitAnswers) {
        const done = pending.get(id);
        pending.delete(id);
        done?.(null, { current, ttl });
      }
    });
  }
  const id = nextId++;
  waiting.set(id, callback);
  queued.push({ id, ...ask });
  if (queued.length === 1) setImmediate(flush);
}

function flush(): void {
  const limits = queued;
  queued = [];
  if (process.connected) {
    process.send!({ limits } satisfies ToPrimary);
    return;
  }
  // The worker is on its way out with its primary; the requests still waiting fail rather than hang.
  for (const { id } of limits) {
    const done = waiting?.get(id);
    waiting?.delete(id);
    done?.(new Error('the primary process is gone'));
  }
}

/**
 * Run in a worker: the plugin's store contract, answered by the primary. The
 * window travels with each ask, so limits of any length (a minute, a day)
 * share the one channel.
 */
export function primaryLimitStore(): FastifyRateLimitStoreCtor {
  class PrimaryStore implements FastifyRateLimitStore {
    readonly #windowMs: number;

    constructor(options: { timeWindow?: unknown } = {}) {
      this.#windowMs = typeof options.timeWindow === 'number' ? options.timeWindow : 60_000;
    }

    incr(key: string, callback: Callback, timeWindow?: number): void {
      send({ method: 'incr', key, windowMs: timeWindow ?? this.#windowMs }, callback);
    }

    read(key: string, callback: Callback, timeWindow?: number): void {
      send({ method: 'read', key, windowMs: timeWindow ?? this.#windowMs }, callback);
    }

    decr(key: string, callback: Callback, timeWindow?: number): void {
      send({ method: 'decr', key, windowMs: timeWindow ?? this.#windowMs }, callback);
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new PrimaryStore(routeOptions as { timeWindow?: unknown });
    }
  }
  return PrimaryStore as unknown as FastifyRateLimitStoreCtor;
}
