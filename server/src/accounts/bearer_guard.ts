import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { AccountStore } from './account_store.ts';
import { bearerToken, tokenDigest } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose bearer token was accepted. */
    userId: number;
    /** The digest of that token. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /** The route checks the token in its own trip to the database, beside its reads. */
    checksTokenItself?: boolean;
  }
}

/**
 * Every route of this scope needs a valid bearer token, checked in the
 * database before the body is read: a request without one gets nothing else.
 * A route that checks it itself gets the digest, and a request without any
 * token is still refused here.
 */
export function requireToken(app: FastifyInstance, accounts: AccountStore, config: Config): void {
  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');
  // Resolves whether the request goes on; a refused one has had its 401.
  const valid = async (request: FastifyRequest, reply: FastifyReply, hash: string | undefined) => {
    const user = hash === undefined ? undefined : await accounts.tokenUser(hash, config.now());
    if (user === undefined) {
      reply.code(401).send({ message: await accounts.refusalOf(hash, config.now()) });
      return false;
    }
    request.userId = user;
    request.tokenHash = hash!;
    return true;
  };
  // A callback, not an async hook: the routes that check the token themselves,
  // the busiest, then go on without waiting for a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const token = bearerToken(request.headers.authorization);
    const hash = token === undefined ? undefined : tokenDigest(token);
    if (hash !== undefined && request.routeOptions.config.checksTokenItself) {
      request.tokenHash = hash;
      done();
      return;
    }
    valid(request, reply, hash).then((goesOn) => goesOn && done(), done);
  });
}
