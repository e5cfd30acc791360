import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { isClean, signUpFields } from '../fields.ts';
import { HttpFailure } from '../http/errors.ts';
import { gate } from '../http/rate_limits.ts';
import {
  failures,
  type SignedInReply,
  type SignUpNext,
  type SignUpReply,
  signedInReply,
  signInBody,
  signUpBody,
  signUpReply,
} from '../http/schemas.ts';
import { countSignUp } from '../ops/signup_counter.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { texts } from '../texts.ts';
import type { AccountStore } from './account_store.ts';
import { confirmationDigest, confirmationLifetimeHours, newConfirmationCode } from './confirmation_codes.ts';
import type { MemberMail } from './member_mail.ts';
import { hashPassword, passwordMatches } from './passwords.ts';
import { isReadableName, resellerKey } from './reseller_names.ts';
import { resetRoutes } from './reset_routes.ts';
import type { ResetStore } from './reset_store.ts';
import { sessionRoutes } from './session_routes.ts';
import type { SignUpStore } from './signup_store.ts';
import { newToken } from './tokens.ts';
import { tooMany } from './too_many.ts';

export { tooMany };

/**
 * What the new member does next, told alike for a taken e-mail: it follows from
 * the settings alone, never from who holds the address.
 */
export function signUpNext(config: Pick<Config, 'signupConfirmation' | 'signupApproval'>): SignUpNext {
  if (config.signupConfirmation === 'email') return config.signupApproval ? 'approval' : 'confirm_email';
  return config.signupApproval ? 'approval_only' : 'sign_in';
}

/** Every account endpoint: sign-in, sign-up and password reset open, the rest behind a token. */
export async function accountRoutes(
  app: FastifyInstance,
  stores: { accounts: AccountStore; signUps: SignUpStore; resets: ResetStore },
  config: Config,
  mail: MemberMail,
  outbox: Outbox,
): Promise<void> {
  const { accounts, signUps, resets } = stores;
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  const limits = config.rateLimits;
  const signInGate = gate(app, 'in', limits.windowMs, limits.signInPerIp, limits.signInPerEmail);
  const signUpGate = gate(app, 'up', limits.windowMs, limits.signUpPerIp, limits.signUpPerEmail);

  /** Told only to whoever typed the password of a sign-up still waiting for its link. */
  async function waitsForConfirmation(email: string, password: string): Promise<boolean> {
    for (const request of await signUps.waitingRequests(email, config.now())) {
      if (await passwordMatches(request.password_hash, password)) return true;
    }
    return false;
  }

  routes.post(
    '/usuario/entrar',
    { schema: { body: signInBody, response: { 200: signedInReply, ...failures } } },
    async (request, reply) => {
      const wait = await signInGate.enter(request);
      if (wait > 0) return tooMany(reply, wait);
      const { email, password } = request.body;
      // Texts no account can hold are not looked up, but still cost a verification.
      const found = isClean(email) ? await accounts.credentials(email) : undefined;
      if (found === undefined && isClean(email) && (await waitsForConfirmation(email, password))) {
        return reply.code(403).send({ message: texts.confirmEmailFirst });
      }
      const matches = await passwordMatches(found?.password_hash, password);
      if (!matches || found === undefined) return reply.code(401).send({ message: texts.wrongCredentials });
      // Only failures count towards the limits, so a user signing in often is never locked out.
      await signInGate.refund(request);
      // Told only to whoever knows the password, so it gives nothing away to a guesser.
      if (found.disabled_at !== null) return reply.code(403).send({ message: texts.accountDisabled });
      if (found.confirmed_at === null) return reply.code(403).send({ message: texts.confirmEmailFirst });
      if (found.approved_at === null) return reply.code(403).send({ message: texts.awaitingApproval });
      const token = newToken();
      // The password was verified against the hash read before: if it changed meanwhile, so did the answer.
      if (!(await accounts.issueToken(found.id, found.password_hash, token, config.now(), config.tokenTtlSeconds))) {
        return reply.code(401).send({ message: texts.wrongCredentials });
      }
      // Member by member: one the reply's schema lacks, or one it gains, fails the typecheck here.
      const { id, username, resellername, telphone } = found;
      return { id, email: found.email, username, resellername, telphone, token } satisfies SignedInReply;
    },
  );

  routes.post(
    '/usuario/cadastro',
    { schema: { body: signUpBody, response: { 200: signUpReply, ...failures } } },
    async (request, reply) => {
      const wait = await signUpGate.enter(request);
      if (wait > 0) {
        countSignUp('rate_limited');
        return tooMany(reply, wait);
      }
      let checked: ReturnType<typeof signUpFields>;
      try {
        checked = signUpFields(request.body, config.defaultCountry);
        if (resellerKey(checked.resellername) === '') throw new HttpFailure(422, texts.invalidResellername);
        if (!isReadableName(checked.resellername)) throw new HttpFailure(422, texts.resellerNameCharacters);
      } catch (error) {
        countSignUp('invalid');
        throw error;
      }
      const { password, ...member } = checked;
      const hash = await hashPassword(password);
      const now = config.now();
      const code = config.signupConfirmation === 'email' ? newConfirmationCode() : undefined;
      const expires = now + confirmationLifetimeHours * 3600_000;
      const outcome = await signUps.signUp(member, hash, now, {
        confirmation: code === undefined ? undefined : { digest: confirmationDigest(code), expires },
        approval: config.signupApproval,
        mail: {
          confirmation: code === undefined ? null : mail.confirmation(member.email, code),
          confirmationAgain: code === undefined ? null : mail.confirmationAgain(member.email, code),
          emailTaken: mail.emailTaken(member.email),
          approval: mail.approval(),
        },
      });
      outbox.wake();
      if (outcome.kind === 'name-taken') {
        countSignUp('name_taken');
        throw new HttpFailure(422, texts.resellerNameTaken);
      }
      countSignUp(outcome.kind === 'email-taken' ? 'email_taken' : 'created');
      // The same reply whoever holds the e-mail: the account's number comes with its sign-in.
      const { email, username, resellername, telphone } = member;
      return { id: 0, email, username, resellername, telphone, next: signUpNext(config) } satisfies SignUpReply;
    },
  );

  await resetRoutes(app, accounts, resets, config, outbox);
  await app.register(async (guarded) => sessionRoutes(guarded, accounts, config));
}
