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
      down(error instanceof Error ? error.message : String(error));
      // A timed-out command leaves the connection in doubt; a fresh one settles it.
      if (client.status === 'ready') client.disconnect(true);
    },
    async close() {
      said = 'up'; // no warning for our own disconnect
      client.disconnect(false);
    },
  };
}
