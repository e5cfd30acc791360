import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { newPassword } from '../fields.ts';
import { limitKey } from '../http/rate_limits.ts';
import { deletionBody, failures, messageReply, passwordChangeBody, signOutBody } from '../http/schemas.ts';
import { texts } from '../texts.ts';
import type { AccountStore } from './account_store.ts';
import { requireToken } from './bearer_guard.ts';
import { hashPassword, passwordMatches } from './passwords.ts';
import { tooMany } from './too_many.ts';

const replies = { response: { 200: messageReply, ...failures } };

/** What a signed-in account does to itself: sign out, change its password, delete itself. */
export async function sessionRoutes(app: FastifyInstance, accounts: AccountStore, config: Config): Promise<void> {
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  requireToken(app, accounts, config);
  const limits = config.rateLimits;
  // Whoever holds a token must not get an unlimited password oracle here:
  // wrong passwords count per account, as failed sign-ins do per e-mail.
  const guesses = app.createRateLimit({
    max: limits.signInPerEmail,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => limitKey('password', request.userId),
  });

  /** Answers 403 (never 401: that ends the app's session) or 429 unless the password is the account's. */
  async function confirmed(request: FastifyRequest, reply: FastifyReply, password: string, wrong: string) {
    const limit = await guesses(request);
    if (!limit.isAllowed && limit.isExceeded) {
      tooMany(reply, Math.max(limit.ttlInSeconds, 1));
      return false;
    }
    if (!(await passwordMatches(await accounts.passwordHash(request.userId), password))) {
      reply.code(403).send({ message: wrong });
      return false;
    }
    await guesses(request, { refund: true });
    return true;
  }

  routes.post(
    '/usuario/sair',
    {
      schema: { body: signOutBody, ...replies },
      // An empty body counts as {}, whether or not it names a content type.
      onRequest: async (request) => {
        const { headers } = request;
        const length = headers['content-length'] ?? (headers['transfer-encoding'] === undefined ? '0' : undefined);
        if (length === '0') delete headers['content-type'];
      },
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      await accounts.withdrawToken(request.tokenHash);
      return { message: texts.signedOut };
    },
  );

  routes.post('/usuario/senha', { schema: { body: passwordChangeBody, ...replies } }, async (request, reply) => {
    const fresh = newPassword(request.body.newPassword, 'newPassword');
    if (!(await confirmed(request, reply, request.body.password, texts.wrongCurrentPassword))) return reply;
    // This device stays signed in; every other one has to sign in again.
    await accounts.changePassword(request.userId, await hashPassword(fresh), request.tokenHash);
    return { message: texts.passwordChanged };
  });

  routes.post('/usuario/excluir', { schema: { body: deletionBody, ...replies } }, async (request, reply) => {
    if (!(await confirmed(request, reply, request.body.password, texts.wrongPassword))) return reply;
    await accounts.erase(request.userId, config.now());
    return { message: texts.accountDeleted };
  });
}
