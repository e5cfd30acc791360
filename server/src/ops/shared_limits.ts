import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RedisLink } from './redis.ts';

// The plugin's own Redis store is what every instance shares; the local one
// (this process's, or the primary's under WORKERS) counts while Redis is away.
const require = createRequire(import.meta.url);
type StoreCtor = new (...args: unknown[]) => FastifyRateLimitStore;
const RedisStore: StoreCtor = require('@fastify/rate-limit/store/RedisStore.js');

type Method = 'incr' | 'read' | 'decr';
/** What the plugin hands a store: its settings, or a route's merged with them. */
type StoreOptions = { continueExceeding?: boolean; exponentialBackoff?: boolean; timeWindow?: unknown };
type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

const namespace = 'register-limits:';

/**
 * A rate-limit store that counts in Redis while it is up and in the local
 * store while it is not, so a lost Redis loosens the limits to one instance's
 * worth rather than stopping sign-ins. Counting moves back to Redis as soon as
 * the link is ready again.
 */
export function sharedLimitStore(link: RedisLink, Local: FastifyRateLimitStoreCtor): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    readonly #shared: FastifyRateLimitStore;
    readonly #local: FastifyRateLimitStore;

    constructor(options: StoreOptions, local?: FastifyRateLimitStore) {
      this.#shared = new RedisStore(options.continueExceeding, options.exponentialBackoff, link.client, namespace);
      this.#local = local ?? new Local(options as never);
    }

    #run(method: Method, key: string, callback: Callback, timeWindow: number, max: number): void {
      if (!link.up) {
        this.#local[method]!(key, callback, timeWindow, max);
        return;
      }
      this.#shared[method]!(
        key,
        (error, result) => {
          if (error === null) return callback(null, result);
          link.failed(error);
          this.#local[method]!(key, callback, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.#run('incr', key, callback, timeWindow, max);
    }

    read(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.#run('read', key, callback, timeWindow, max);
    }

    decr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.#run('decr', key, callback, timeWindow, max);
    }

    // Every limit's keys name the limit already ("in:ip:…", "query:user:…"), so in Redis
    // they sit under one namespace as they are, readable to whoever looks.
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new SharedStore(routeOptions as StoreOptions, this.#local.child(routeOptions));
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor;
}
