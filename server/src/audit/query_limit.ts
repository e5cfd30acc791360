import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Queries per account and window: an account paging through the register
 * one e-mail after another is slowed to a human pace. Returns the seconds to
 * wait when the limit is passed, else 0.
 */
export function queryLimit(app: FastifyInstance, windowMs: number, perAccount: number) {
  const check = app.createRateLimit({
    max: perAccount,
    timeWindow: windowMs,
    keyGenerator: (request) => `query:user:${request.userId}`,
  });
  return async (request: FastifyRequest): Promise<number> => {
    const result = await check(request);
    return !result.isAllowed && result.isExceeded ? Math.max(result.ttlInSeconds, 1) : 0;
  };
}
