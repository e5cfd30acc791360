import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { texts } from '../texts.ts';
import { zonedDays } from '../time.ts';

export type LimitName = 'query_minute' | 'query_day' | 'record_minute' | 'record_day';

export interface Refusal {
  limit: LimitName;
  /** Until the window ends, or the day turns. */
  seconds: number;
  message: string;
}

const minuteMs = 60_000;
// Longer than any day, so a day's counter outlives it; the day in the key starts the next one afresh.
const dayWindowMs = 26 * 3_600_000;

interface Limit {
  check(request: FastifyRequest): Promise<Refusal | undefined>;
  refund(request: FastifyRequest): Promise<void>;
}

/**
 * Each member's share of the register: queries and recordings per minute and
 * per day, per account. They count in the rate-limit store, so every instance
 * sharing it (Redis) counts against one figure. Each resolves to the refusal
 * when a limit is passed, else undefined; a refused attempt counts towards no
 * later limit.
 */
export function shareLimits(app: FastifyInstance, config: Config) {
  const days = zonedDays(config.timeZone);
  const limit = (name: LimitName, max: number, windowMs: number, message: string, daily: boolean): Limit => {
    const [action] = name.split('_');
    const counter = app.createRateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: daily
        ? (request) => `${action}-day:user:${request.userId}:${days(config.now()).day}`
        : (request) => `${action}:user:${request.userId}`,
    });
    return {
      async check(request) {
        const result = await counter(request);
        if (result.isAllowed || !result.isExceeded) return undefined;
        const seconds = daily ? days(config.now()).secondsLeft : Math.max(result.ttlInSeconds, 1);
        return { limit: name, seconds, message };
      },
      async refund(request) {
        await counter(request, { refund: true });
      },
    };
  };
  // All at once, so a shared store answers them in one round trip's time; the
  // limits after the one that refuses get their count back.
  const chain = (...limits: Limit[]) => {
    return async (request: FastifyRequest): Promise<Refusal | undefined> => {
      const outcomes = await Promise.all(limits.map((l) => l.check(request)));
      const first = outcomes.findIndex((o) => o !== undefined);
      if (first < 0) return undefined;
      await Promise.all(limits.slice(first + 1).map((l) => l.refund(request)));
      return outcomes[first];
    };
  };
  return {
    query: chain(
      limit('query_minute', config.queryMaxPerAccount, config.rateLimits.windowMs, texts.tooManyRequests, false),
      limit('query_day', config.queryMaxPerDay, dayWindowMs, texts.queriesPerDay, true),
    ),
    record: chain(
      limit('record_minute', config.recordMaxPerMinute, minuteMs, texts.recordingsPerMinute, false),
      limit('record_day', config.recordMaxPerDay, dayWindowMs, texts.recordingsPerDay, true),
    ),
  };
}
