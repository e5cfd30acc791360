import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { isClean, type SignUp, signUpFields } from '../fields.ts';
import { HttpFailure } from '../http/errors.ts';
import { gate } from '../http/rate_limits.ts';
import { failures, signedInReply, signInBody, signUpBody, userReply } from '../http/schemas.ts';
import { mailerFor } from '../mail/mailer_for.ts';
import { texts } from '../texts.ts';
import { type AccountStore, EmailTaken } from './account_store.ts';
import { hashPassword, passwordMatches } from './passwords.ts';
import { resetRoutes } from './reset_routes.ts';
import { sessionRoutes } from './session_routes.ts';
import { newToken } from './tokens.ts';
import { tooMany } from './too_many.ts';

export { tooMany };

/** Every account endpoint: sign-in, sign-up and password reset open, the rest behind a token. */
export async function accountRoutes(app: FastifyInstance, accounts: AccountStore, config: Config): Promise<void> {
  const limits = config.rateLimits;
  const signInGate = gate(app, 'in', limits.windowMs, limits.signInPerIp, limits.signInPerEmail);
  const signUpGate = gate(app, 'up', limits.windowMs, limits.signUpPerIp, limits.signUpPerEmail);

  app.post<{ Body: { email: string; password: string } }>(
    '/usuario/entrar',
    { schema: { body: signInBody, response: { 200: signedInReply, ...failures } } },
    async (request, reply) => {
      const wait = await signInGate.enter(request);
      if (wait > 0) return tooMany(reply, wait);
      const { email, password } = request.body;
      // Texts no account can hold are not looked up, but still cost a verification.
      const found = isClean(email) ? await accounts.credentials(email) : undefined;
      const matches = await passwordMatches(found?.password_hash, password);
      if (!matches || found === undefined) return reply.code(401).send({ message: texts.wrongCredentials });
      // Only failures count towards the limits, so a user signing in often is never locked out.
      await signInGate.refund(request);
      // Told only to whoever knows the password, so it gives nothing away to a guesser.
      if (found.disabled_at !== null) return reply.code(403).send({ message: texts.accountDisabled });
      const token = newToken();
      // The password was verified against the hash read before: if it changed meanwhile, so did the answer.
      if (!(await accounts.issueToken(found.id, found.password_hash, token, config.now(), config.tokenTtlSeconds))) {
        return reply.code(401).send({ message: texts.wrongCredentials });
      }
      const { password_hash: _secret, disabled_at: _disabled, ...user } = found;
      return { ...user, token };
    },
  );

  app.post<{ Body: SignUp }>(
    '/usuario/cadastro',
    { schema: { body: signUpBody, response: { 200: userReply, ...failures } } },
    async (request, reply) => {
      const wait = await signUpGate.enter(request);
      if (wait > 0) return tooMany(reply, wait);
      const { password, ...fields } = signUpFields(request.body, config.defaultCountry);
      const hash = await hashPassword(password);
      try {
        return await accounts.create(fields, hash, config.now());
      } catch (error) {
        if (error instanceof EmailTaken) throw new HttpFailure(422, texts.emailTaken);
        throw error;
      }
    },
  );

  await resetRoutes(app, accounts, config, mailerFor(config, app.log));
  await app.register(async (guarded) => sessionRoutes(guarded, accounts, config));
}
