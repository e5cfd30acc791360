import cluster from 'node:cluster';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import { type LimitStore, WindowStore } from '../http/rate_limits.ts';
import type { Logger } from '../log/logger.ts';
import { instrument } from './metrics.ts';
import { primaryLimitStore } from './primary_limits.ts';
import { connectRedis, type Log, type RedisLink } from './redis.ts';
import { sharedLimitStore } from './shared_limits.ts';

export interface Operations {
  /**
   * What buildApp needs: where every rate limit counts. Redis when configured;
   * otherwise, under WORKERS, the primary, for the machine; otherwise this process.
   */
  appOptions: { limitStore: LimitStore };
  /** Adds Redis to the readiness report and counts the app's replies when metrics are on. */
  attach(app: FastifyInstance): void;
  close(): Promise<void>;
}

/** What one process of the service runs beside its routes, from the settings. */
export function operations(config: Config, db: Database, startLog: Logger): Operations {
  // Later Redis reports go through the app's logger, with its request context.
  let logger: Log = { info: (line) => startLog.info(line), warn: (line) => startLog.warn(line) };
  const log: Log = { info: (line) => logger.info(line), warn: (line) => logger.warn(line) };
  const local = cluster.isWorker ? primaryLimitStore() : (WindowStore as unknown as FastifyRateLimitStoreCtor);
  const link: RedisLink | undefined = config.redisUrl === undefined ? undefined : connectRedis(config.redisUrl, log);
  return {
    appOptions: { limitStore: { store: link === undefined ? local : sharedLimitStore(link, local) } },
    attach(app) {
      logger = { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) };
      if (link !== undefined) {
        app.health.add({
          name: 'redis',
          critical: false,
          check: () => link.ping(),
        });
      }
      if (config.metricsPort !== undefined) instrument(app, db.poolUse?.bind(db));
    },
    async close() {
      await link?.close();
    },
  };
}
