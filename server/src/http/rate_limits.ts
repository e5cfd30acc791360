import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normaliseEmail } from '../fields.ts';

export interface Gate {
  /** Counts this attempt; returns the seconds to wait when a limit is passed, else 0. */
  enter(request: FastifyRequest): Promise<number>;
  /** Gives back the slots of an attempt that succeeded. */
  refund(request: FastifyRequest): Promise<void>;
}

/**
 * One counter per client address and one per e-mail, so neither many e-mails
 * from one address nor one e-mail from many addresses escapes. The store is
 * in-process; several instances would share a Redis store instead.
 */
export function gate(app: FastifyInstance, name: string, windowMs: number, perIp: number, perEmail: number): Gate {
  const checks = [
    app.createRateLimit({
      max: perIp,
      timeWindow: windowMs,
      keyGenerator: (request) => `${name}:ip:${normalizeIP(request.ip)}`,
    }),
    app.createRateLimit({
      max: perEmail,
      timeWindow: windowMs,
      keyGenerator: (request) => `${name}:email:${normaliseEmail((request.body as { email: string }).email)}`,
    }),
  ];
  return {
    async enter(request) {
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
