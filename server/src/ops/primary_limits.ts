import cluster from 'node:cluster';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { WindowStore } from '../http/rate_limits.ts';

// Under WORKERS every process would otherwise count alone and hand a client
// WORKERS times each limit; the primary holds the one count of this machine.
// A worker leases part of what is left of a window and counts it out itself,
// so a busy limit (a member's queries) costs no trip to the primary per
// request: the trips and their wake-ups cost the workers' main threads more
// than the request's own work under load.

type Method = 'incr' | 'read' | 'decr' | 'lease';
type Counted = { current: number; ttl: number };
type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

interface Ask {
  id: number;
  method: Method;
  key: string;
  windowMs: number;
  /** With `lease`: the limit, so the lease stays within it. */
  max?: number;
}
/** With `lease`: the attempts granted, this one's included; none when the window is spent. */
type Answer = { id: number; granted?: number } & Counted;
/** A worker's asks of one event-loop turn travel together, and so do their answers. */
type ToPrimary = { limits: Ask[] };
type ToWorker = { limitAnswers: Answer[] };

// A lease is a quarter of what is left of the window, at most `most`: a limit
// near its end is leased one attempt at a time, so the attempts another worker
// holds unused when it runs out are few, and a small limit counts exactly.
const parts = 4;
const most = 1024;

const isAsk = (message: unknown): message is ToPrimary =>
  typeof message === 'object' && message !== null && Array.isArray((message as ToPrimary).limits);
const isAnswer = (message: unknown): message is ToWorker =>
  typeof message === 'object' && message !== null && Array.isArray((message as ToWorker).limitAnswers);

/** What a lease grants of a window counted `current` of `max`: at least this attempt, none once spent. */
export function leaseOf(current: number, max: number): number {
  const left = max - current;
  return left <= 0 ? 0 : Math.min(most, Math.max(1, Math.floor(left / parts)));
}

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
    for (const { id, method, key, windowMs, max } of message.limits) {
      const store = storeFor(windowMs);
      if (method !== 'lease') {
        store[method](key, (_error, counted) => answers.push({ id, ...counted }), windowMs);
        continue;
      }
      store.read(
        key,
        (_error, { current }) => {
          // A spent window counts the attempt as a plain one does, and the worker answers it refused.
          const granted = leaseOf(current, max ?? 0);
          store.add(key, Math.max(granted, 1), (_e, counted) => answers.push({ id, granted, ...counted }), windowMs);
        },
        windowMs,
      );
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

let waiting: Map<number, (answer: Answer) => void> | undefined;
let failing: Map<number, (error: Error) => void> | undefined;
let queued: Ask[] = [];
let nextId = 0;

function send(ask: Omit<Ask, 'id'>, answered: (answer: Answer) => void, failed: (error: Error) => void): void {
  if (waiting === undefined || failing === undefined) {
    const pending = new Map<number, (answer: Answer) => void>();
    const failures = new Map<number, (error: Error) => void>();
    waiting = pending;
    failing = failures;
    process.on('message', (message: unknown) => {
      if (!isAnswer(message)) return;
      for (const answer of message.limitAnswers) {
        const done = pending.get(answer.id);
        pending.delete(answer.id);
        failures.delete(answer.id);
        done?.(answer);
      }
    });
  }
  const id = nextId++;
  waiting.set(id, answered);
  failing.set(id, failed);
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
    const fail = failing?.get(id);
    waiting?.delete(id);
    failing?.delete(id);
    fail?.(new Error('the primary process is gone'));
  }
}

/** Attempts a worker holds of one window, counted by the primary already. */
interface Lease {
  left: number;
  /** The primary's count once it granted the last lease. */
  current: number;
  /** When the window ends, by this process's clock. */
  ends: number;
}

const leases = new Map<string, Lease>();
const leaseKey = (key: string, windowMs: number) => `${windowMs}\n${key}`;
// Leases of windows that ended, for keys not seen again, go.
setInterval(() => {
  const now = Date.now();
  for (const [key, lease] of leases) if (lease.ends <= now) leases.delete(key);
}, 60_000).unref();

function live(key: string, now: number): Lease | undefined {
  const lease = leases.get(key);
  if (lease !== undefined && lease.ends > now) return lease;
  leases.delete(key);
  return undefined;
}

const counted = (lease: Lease, now: number): Counted => ({
  current: lease.current - lease.left,
  ttl: lease.ends - now,
});

// Attempts waiting for a lease already asked for: one ask a window at a time, so
// a burst does not take several leases at once and strand them here.
const asking = new Map<string, Callback[]>();

function take(key: string, windowMs: number, max: number, callback: Callback): void {
  const held = leaseKey(key, windowMs);
  const now = Date.now();
  const lease = live(held, now);
  if (lease !== undefined && lease.left > 0) {
    lease.left--;
    callback(null, counted(lease, now));
    return;
  }
  const waiting = asking.get(held);
  if (waiting !== undefined) {
    waiting.push(callback);
    return;
  }
  asking.set(held, [callback]);
  ask(held, key, windowMs, max);
}

function ask(held: string, key: string, windowMs: number, max: number): void {
  const answer = (serve: (callback: Callback) => void) => {
    const waiting = asking.get(held) ?? [];
    asking.delete(held);
    for (const callback of waiting) serve(callback);
  };
  send(
    { method: 'lease', key, windowMs, max },
    ({ granted = 0, current, ttl }) => {
      if (granted === 0) return answer((callback) => callback(null, { current, ttl }));
      const at = Date.now();
      // Attempts given back meanwhile stay; the count is the primary's latest.
      const lease = live(held, at) ?? { left: 0, current, ends: at + ttl };
      lease.left += granted;
      lease.current = current;
      leases.set(held, lease);
      const waiting = asking.get(held) ?? [];
      while (lease.left > 0 && waiting.length > 0) {
        lease.left--;
        waiting.shift()!(null, counted(lease, at));
      }
      if (waiting.length === 0) asking.delete(held);
      else ask(held, key, windowMs, max);
    },
    (error) => answer((callback) => callback(error, { current: 0, ttl: 0 })),
  );
}

function plain(method: Exclude<Method, 'lease'>, key: string, windowMs: number, callback: Callback): void {
  send(
    { method, key, windowMs },
    ({ current, ttl }) => callback(null, { current, ttl }),
    (error) => callback(error, { current: 0, ttl: 0 }),
  );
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

    incr(key: string, callback: Callback, timeWindow?: number, max?: number): void {
      const windowMs = timeWindow ?? this.#windowMs;
      if (typeof max === 'number' && Number.isFinite(max)) take(key, windowMs, max, callback);
      else plain('incr', key, windowMs, callback);
    }

    read(key: string, callback: Callback, timeWindow?: number): void {
      plain('read', key, timeWindow ?? this.#windowMs, callback);
    }

    /** An attempt given back goes to this worker's lease while the window lasts. */
    decr(key: string, callback: Callback, timeWindow?: number): void {
      const windowMs = timeWindow ?? this.#windowMs;
      const now = Date.now();
      const lease = live(leaseKey(key, windowMs), now);
      if (lease === undefined) {
        plain('decr', key, windowMs, callback);
        return;
      }
      lease.left++;
      callback(null, counted(lease, now));
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new PrimaryStore(routeOptions as { timeWindow?: unknown });
    }
  }
  return PrimaryStore as unknown as FastifyRateLimitStoreCtor;
}
