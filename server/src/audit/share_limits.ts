import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { texts } from '../texts.ts';
import { zonedDays } from '../time.ts';
import type { DayShares, ShareName } from './day_shares.ts';

export type LimitName = 'query_minute' | 'query_day' | 'query_person' | 'record_minute' | 'record_day';

export interface Refusal {
  limit: LimitName;
  /** Until the window ends, or the day turns. */
  seconds: number;
  message: string;
  /** Whether it holds until the day turns. */
  daily: boolean;
}

/** The person a query found, and how often its asker looked them up today as the register has it. */
export interface Found {
  tester: number;
  lookups: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the request's share checks took, a bit each, for a refund to give back. */
    sharesTaken: number;
  }
}

const minuteMs = 60_000;
// Longer than any day, so a day's counter outlives it; the day in the key starts the next one afresh.
const dayWindowMs = 26 * 3_600_000;

interface Limit {
  check(request: FastifyRequest): Promise<Refusal | undefined>;
  /** Gives back what the request's check took, if anything. */
  refund(request: FastifyRequest): Promise<void>;
}

/**
 * Each member's share of the register: queries and recordings per minute and
 * per day, and lookups of one person per day. Minutes count in the rate-limit
 * store, shared by every instance with Redis; days are leased from the
 * register (day_shares.ts), so no restart of anything hands a day back; a
 * person's lookups are counted from the query audit. Each resolves to the refusal when a limit is passed,
 * else undefined; a refused attempt counts towards no later limit.
 */
export function shareLimits(app: FastifyInstance, config: Config, shares: DayShares) {
  const days = zonedDays(config.timeZone);
  // A field of the request rather than a WeakSet per limit: two of those cost
  // a query more than the counting itself, and their entries outlive it until a collection.
  app.decorateRequest('sharesTaken', 0);
  let bits = 0;
  const taken = () => {
    const bit = 1 << bits++;
    return {
      add: (request: FastifyRequest) => {
        request.sharesTaken |= bit;
      },
      delete: (request: FastifyRequest) => {
        const had = (request.sharesTaken & bit) !== 0;
        request.sharesTaken &= ~bit;
        return had;
      },
    };
  };
  const refusal = (limit: LimitName, message: string, seconds: number, daily: boolean): Refusal => ({
    limit,
    message,
    seconds,
    daily,
  });

  const perMinute = (name: LimitName, max: number, windowMs: number, message: string): Limit => {
    const [action] = name.split('_');
    const counter = app.createRateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: (request) => `${action}:user:${request.userId}`,
    });
    const counted = taken();
    return {
      async check(request) {
        counted.add(request);
        const result = await counter(request);
        if (result.isAllowed || !result.isExceeded) return undefined;
        return refusal(name, message, Math.max(result.ttlInSeconds, 1), false);
      },
      async refund(request) {
        if (counted.delete(request)) await counter(request, { refund: true });
      },
    };
  };

  const perDay = (name: LimitName, share: ShareName, max: number, message: string): Limit => {
    // While the register takes no writes, the day counts in the rate-limit store, so reads go on.
    const fallback = app.createRateLimit({
      max,
      timeWindow: dayWindowMs,
      keyGenerator: (request) => `${share}-day:user:${request.userId}:${days(config.now()).day}`,
    });
    const leased = taken();
    const counted = taken();
    return {
      async check(request) {
        const now = config.now();
        let allowed: boolean;
        try {
          allowed = await shares.take(request.userId, share, now, max);
          if (allowed) leased.add(request);
        } catch (error) {
          request.log.warn({ err: error }, `${name}: the register took no lease, counted in the rate-limit store`);
          counted.add(request);
          const result = await fallback(request);
          allowed = result.isAllowed || !result.isExceeded;
        }
        return allowed ? undefined : refusal(name, message, days(now).secondsLeft, true);
      },
      // Only what this request took: a share found spent took nothing.
      async refund(request) {
        if (leased.delete(request)) shares.refund(request.userId, share, config.now());
        else if (counted.delete(request)) await fallback(request, { refund: true });
      },
    };
  };

  // All at once, so a shared store answers them in one round trip's time; the
  // limits after the one that refuses get their count back. `refund` gives
  // back what a passed check took, for a request answered as though never made.
  const chain = (...limits: Limit[]) => {
    const check = async (request: FastifyRequest): Promise<Refusal | undefined> => {
      const outcomes = await Promise.all(limits.map((l) => l.check(request)));
      const first = outcomes.findIndex((o) => o !== undefined);
      if (first < 0) return undefined;
      await Promise.all(limits.slice(first + 1).map((l) => l.refund(request)));
      return outcomes[first];
    };
    const refund = async (request: FastifyRequest): Promise<void> => {
      await Promise.all(limits.map((l) => l.refund(request)));
    };
    return Object.assign(check, { refund });
  };
  return {
    /**
     * A member's lookups of the person a query found: those the register
     * counted today and those this process has not written yet. Passing, it
     * reserves this lookup in the audit, at once, so queries in flight together
     * cannot all pass; the caller notes it or releases it.
     */
    person(user: number, found: Found): Refusal | undefined {
      const waiting = app.queryAudit.reserveLookup(user, found.tester);
      if (found.lookups + waiting < config.queryMaxPerPersonDay) return undefined;
      app.queryAudit.releaseLookup(user, found.tester);
      return refusal('query_person', texts.lookupsOfPersonPerDay, days(config.now()).secondsLeft, true);
    },
    query: chain(
      perMinute('query_minute', config.queryMaxPerAccount, config.rateLimits.windowMs, texts.tooManyRequests),
      perDay('query_day', 'query', config.queryMaxPerDay, texts.queriesPerDay),
    ),
    record: chain(
      perMinute('record_minute', config.recordMaxPerMinute, minuteMs, texts.recordingsPerMinute),
      perDay('record_day', 'record', config.recordMaxPerDay, texts.recordingsPerDay),
    ),
  };
}
