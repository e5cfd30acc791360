import { createHash } from 'node:crypto';
import rateLimit, { normalizeIP, type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { boundedEmail, normaliseEmail } from '../fields.ts';

export interface Gate {
  /** Counts this attempt; returns the seconds to wait when a limit is passed, else 0. */
  enter(request: FastifyRequest): Promise<number>;
  /** Gives back the slots of an attempt that succeeded. */
  refund(request: FastifyRequest): Promise<void>;
}

/**
 * Where the counters live: `{ store: Class }` (the plugin's store contract:
 * incr, read, decr, child) or `{ redis, nameSpace }` for the plugin's Redis store.
 */
export type LimitStore = Pick<RateLimitPluginOptions, 'store' | 'redis' | 'nameSpace'>;

type Callback = (error: Error | null, result: { current: number; ttl: number }) => void;
type Entry = { current: number; start: number };

/**
 * The in-process store. It keeps every key of the current window, however
 * many there are (memory is the bound), so junk keys cannot push a real one
 * out and hand its guesses back, as an LRU of a few thousand keys would.
 * Keys of ended windows are swept once a window.
 */
export class WindowStore {
  readonly #entries = new Map<string, Entry>();
  readonly #timer: NodeJS.Timeout;
  readonly windowMs: number;

  /** The plugin passes its options; `timeWindow` is the window in ms. */
  constructor(options: { timeWindow?: unknown } = {}) {
    this.windowMs = typeof options.timeWindow === 'number' ? options.timeWindow : 60_000;
    this.#timer = setInterval(() => this.#sweep(), this.windowMs);
    this.#timer.unref();
  }

  get size(): number {
    return this.#entries.size;
  }

  #live(key: string, windowMs: number, now: number): Entry | undefined {
    const entry = this.#entries.get(key);
    return entry !== undefined && now - entry.start < windowMs ? entry : undefined;
  }

  incr(key: string, done: Callback, windowMs: number): void {
    this.add(key, 1, done, windowMs);
  }

  /** Counts `count` attempts at once. */
  add(key: string, count: number, done: Callback, windowMs: number): void {
    const now = Date.now();
    let entry = this.#live(key, windowMs, now);
    if (entry === undefined) {
      entry = { current: 0, start: now };
      this.#entries.set(key, entry);
    }
    entry.current += count;
    done(null, { current: entry.current, ttl: windowMs - (now - entry.start) });
  }

  read(key: string, done: Callback, windowMs: number): void {
    const now = Date.now();
    const entry = this.#live(key, windowMs, now);
    done(null, entry ? { current: entry.current, ttl: windowMs - (now - entry.start) } : { current: 0, ttl: 0 });
  }

  decr(key: string, done: Callback, windowMs: number): void {
    const now = Date.now();
    const entry = this.#live(key, windowMs, now);
    if (entry !== undefined && entry.current > 0) entry.current--;
    done(null, entry ? { current: entry.current, ttl: windowMs - (now - entry.start) } : { current: 0, ttl: 0 });
  }

  /** The plugin asks each limit for a child; each gets its own window. */
  child(options: { timeWindow?: unknown }): WindowStore {
    return new WindowStore({ timeWindow: typeof options.timeWindow === 'number' ? options.timeWindow : this.windowMs });
  }

  #sweep(): void {
    const now = Date.now();
    for (const [key, entry] of this.#entries) if (now - entry.start >= this.windowMs) this.#entries.delete(key);
  }

  close(): void {
    clearInterval(this.#timer);
  }
}

/**
 * Registers the limiter; without a store given, counters stay in the process.
 * Every limit made with `app.createRateLimit` counts in this one store (Redis,
 * the cluster's primary or the process), so a new limit holds wherever the
 * others do; its key names the limit, and its window may be of any length.
 */
export async function installRateLimits(app: FastifyInstance, store: LimitStore = {}): Promise<void> {
  const chosen =
    (store.store ?? store.redis) ? store : { store: WindowStore as unknown as RateLimitPluginOptions['store'] };
  await app.register(rateLimit, { global: false, ...chosen });
}

/**
 * The key of a counter: a digest of its parts, so every key costs the same
 * few bytes of the store, whatever the client sent.
 */
export function limitKey(...parts: (string | number)[]): string {
  return createHash('sha256').update(parts.join('\n')).digest('base64url');
}

/**
 * One counter per client address and one per e-mail, so neither many e-mails
 * from one address nor one e-mail from many addresses escapes.
 */
export function gate(app: FastifyInstance, name: string, windowMs: number, perIp: number, perEmail: number): Gate {
  const checks = [
    app.createRateLimit({
      max: perIp,
      timeWindow: windowMs,
      keyGenerator: (request) => limitKey(name, 'ip', normalizeIP(request.ip)),
    }),
    app.createRateLimit({
      max: perEmail,
      timeWindow: windowMs,
      keyGenerator: (request) => limitKey(name, 'email', normaliseEmail((request.body as { email: string }).email)),
    }),
  ];
  return {
    async enter(request) {
      // A 422 before any counter: the e-mail is part of a key, and normalising it costs memory.
      boundedEmail((request.body as { email: string }).email);
      let wait = 0;
      for (const check of checks) {
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) wait = Math.max(wait, result.ttlInSeconds, 1);
      }
      return wait;
    },
    async refund(request) {
      for (const check of checks) await check(request, { refund: true });
    },
  };
}
