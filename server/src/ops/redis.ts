import { Redis } from 'ioredis';

export interface Log {
  info(message: string): void;
  warn(message: string): void;
}

/** One connection to Redis that keeps coming back, and whether it is usable right now. */
export interface RedisLink {
  client: Redis;
  /** True while connected and ready; commands sent otherwise fail at once. */
  readonly up: boolean;
  /** Called by users of the client whose command failed, so the next one does not wait on it. */
  failed(error: unknown): void;
  /** Resolves when Redis answers now; a hung one is found out here too, not only by a request. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Where the data lives, without credentials, for logs. */
export function redisLocation(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'redis';
  }
}

/**
 * Connects in the background and reconnects for ever. Requests never wait for
 * Redis: with the offline queue off a command fails at once while it is away,
 * and a short timeout bounds one sent to a Redis that stopped answering.
 */
export function connectRedis(url: string, log: Log): RedisLink {
  const where = redisLocation(url);
  const client = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 500,
    connectTimeout: 2000,
    retryStrategy: (attempt) => Math.min(100 * attempt, 2000),
  });
  let up = false;
  let said: 'up' | 'down' | undefined;
  let refusedAt = 0;
  const down = (why: string) => {
    up = false;
    if (said === 'down') return;
    said = 'down';
    log.warn(`redis ${where} unreachable (${why}): rate limits count in this process until it is back`);
  };
  client.on('ready', () => {
    up = true;
    if (said === 'up') return;
    said = 'up';
    log.info(`redis ${where} connected: rate limits are shared`);
  });
  client.on('error', (error: Error) => down(error.message));
  client.on('close', () => down('connection closed'));

  return {
    client,
    get up() {
      return up && client.status === 'ready';
    },
    failed(error) {
      const why = error instanceof Error ? error.message : String(error);
      if (client.status !== 'ready') return down(why);
      if (/timed out/i.test(why)) {
        // A Redis that stopped answering leaves the connection in doubt; a fresh one settles it.
        down(why);
        client.disconnect(true);
        return;
      }
      // Redis answered, with an error: the link stays, this one count stays in the process.
      if (Date.now() - refusedAt < 60_000) return;
      refusedAt = Date.now();
      log.warn(`redis ${where} refused a rate-limit command (${why}): counted in this process`);
    },
    async ping() {
      if (!this.up) throw new Error('unreachable');
      try {
        await client.ping();
      } catch (error) {
        this.failed(error);
        throw error;
      }
    },
    async close() {
      said = 'up'; // no warning for our own disconnect
      client.disconnect(false);
    },
  };
}
