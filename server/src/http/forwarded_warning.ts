import type { FastifyInstance } from 'fastify';

/**
 * With TRUST_PROXY=false a request that carries X-Forwarded-For came through
 * a proxy the service was not told of: every client then counts as the proxy
 * against the rate limits. Said once, at the first such request.
 */
export function warnOfUntrustedProxy(app: FastifyInstance): void {
  let warned = false;
  app.addHook('onRequest', (request, _reply, done) => {
    if (!warned && request.headers['x-forwarded-for'] !== undefined) {
      warned = true;
      request.log.warn(
        `a request from ${request.socket.remoteAddress} carries X-Forwarded-For while TRUST_PROXY=false: every client behind that proxy counts as the proxy; set TRUST_PROXY to its address`,
      );
    }
    done();
  });
}
