import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { texts } from '../texts.ts';
import type { AccountStore } from './account_store.ts';
import { bearerToken, tokenDigest } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose bearer token was accepted. */
    userId: number;
    /** The digest of that token. */
    tokenHash: string;
    /** A token check started but not yet awaited (routes that read beside it). */
    tokenCheck: { hash: string; owner: Promise<number | undefined> } | null;
  }
  interface FastifyContextConfig {
    /**
     * The route starts its own read before the token is judged and awaits
     * both together (`tokenAccepted`), so the two share one trip to the database.
     */
    readsBesideToken?: boolean;
  }
}

const ignore = () => {};

function unauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ message: texts.unauthorized });
}

/**
 * Every route of this scope needs a valid bearer token, checked in the
 * database at every request: a request without one gets nothing else. A
 * request without a well-formed token is refused at once. Routes marked
 * `readsBesideToken` get the check started, not finished, and must await
 * `tokenAccepted` before they answer, count or record anything; whatever
 * fails before that (body, validation) still answers 401 for a refused token.
 */
export function requireToken(app: FastifyInstance, accounts: AccountStore, config: Config): void {
  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('tokenCheck', null);
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return unauthorized(reply);
    const hash = tokenDigest(token);
    const owner = accounts.tokenUser(hash, config.now());
    if (request.routeOptions.config?.readsBesideToken === true) {
      // Awaited by the route or by the error handler below; a request dropped before either must not crash the process.
      owner.catch(ignore);
      request.tokenCheck = { hash, owner };
      return;
    }
    const user = await owner;
    if (user === undefined) return unauthorized(reply);
    request.userId = user;
    request.tokenHash = hash;
  });
  app.setErrorHandler(async (error, request, reply) => {
    if (request.tokenCheck !== null && !(await tokenAccepted(request, reply))) return reply;
    throw error;
  });
}

/**
 * Finishes a token check the route let run beside its own read: true with
 * request.userId set, or false with the 401 sent.
 */
export async function tokenAccepted(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const check = request.tokenCheck;
  if (check === null) return request.userId !== 0;
  request.tokenCheck = null;
  const user = await check.owner;
  if (user === undefined) {
    unauthorized(reply);
    return false;
  }
  request.userId = user;
  request.tokenHash = check.hash;
  return true;
}
