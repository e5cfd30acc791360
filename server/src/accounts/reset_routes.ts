/*
 * Two POST routes reset a forgotten password: the first mails a six-digit code, the second takes
 * that code with a new password. Each passes its own gate before anything else, and the store then
 * applies daily ceilings that hold across requests. Redeeming depends on its order: the try is
 * counted, the code compared, the new password hashed, and only then is the code used up. Mail is
 * queued by the store's units, so the outbox is woken after they finish.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { accountEmail, newPassword } from '../fields.ts';
import { gate } from '../http/rate_limits.ts';
import { failures, forgotBody, messageReply, resetBody } from '../http/schemas.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { texts } from '../texts.ts';
import { zonedTimeFormatter } from '../time.ts';
import type { AccountStore } from './account_store.ts';
import { hashPassword } from './passwords.ts';
import { codeDigest, codeLifetimeMinutes, codeMatches, codeShape, newCode, newSalt } from './reset_codes.ts';
import type { ResetStore } from './reset_store.ts';
import { tooMany } from './too_many.ts';

const replies = { response: { 200: messageReply, ...failures } };

/** A forgotten password: a code by e-mail, then the code and a new password. */
export async function resetRoutes(
  app: FastifyInstance,
  accounts: AccountStore,
  resets: ResetStore,
  config: Config,
  outbox: Outbox,
): Promise<void> {
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  const { windowMs } = config.rateLimits;
  const { perIp, perEmail } = config.resetLimits;
  const askGate = gate(app, 'forgot', windowMs, perIp, perEmail);
  const redeemGate = gate(app, 'reset', windowMs, perIp, perEmail);

  // The daily ceilings count days of the register's time zone.
  const dayOf = zonedTimeFormatter(config.timeZone);
  // Compared when there is no live code, so a try costs the same either way.
  const noSalt = newSalt();
  const noCode = codeDigest('', noSalt);

  async function sendCode(email: string, now: number): Promise<void> {
    const found = await accounts.credentials(email);
    // An unknown or disabled account ends here without a trace: no code, no mail, nothing counted
    // for the day.
    if (found === undefined || found.disabled_at !== null) return;
    const code = newCode();
    const salt = newSalt();
    const lifetime = codeLifetimeMinutes * 60_000;
    // Both mails are prepared up front because the store decides which is queued: the code within
    // the ceiling, the warning on the first refusal of the day, neither after that.
    const mail = {
      code: outbox.prepare({
        kind: 'reset_code',
        to: found.email,
        subject: texts.resetMailSubject,
        text: texts.resetMailText(code, codeLifetimeMinutes),
      }),
      warning: outbox.prepare(ceilingMail(found.email)),
    };
    await resets.ask(
      email,
      { user: found.id, digest: codeDigest(code, salt), salt },
      now,
      lifetime,
      dayOf(now).slice(0, 10),
      mail,
    );
    outbox.wake();
  }

  const ceilingMail = (to: string) => ({
    kind: 'reset_ceiling',
    to,
    subject: texts.resetCeilingMailSubject,
    text: texts.resetCeilingMailText,
  });

  routes.post('/usuario/senha/esqueci', { schema: { body: forgotBody, ...replies } }, async (request, reply) => {
    const wait = await askGate.enter(request);
    if (wait > 0) return tooMany(reply, wait);
    const email = accountEmail(request.body.email);
    // The reply goes before the account is even looked up, so neither its
    // text nor its timing tells whether the e-mail has an account.
    sendCode(email, config.now()).catch((error: unknown) => request.log.error({ err: error }, 'reset code not sent'));
    return { message: texts.resetCodeSent };
  });

  routes.post('/usuario/senha/redefinir', { schema: { body: resetBody, ...replies } }, async (request, reply) => {
    const wait = await redeemGate.enter(request);
    if (wait > 0) return tooMany(reply, wait);
    // Checked before the try is counted, so a new password refused here costs the code none of its
    // tries.
    const fresh = newPassword(request.body.newPassword, 'newPassword');
    const code = request.body.code.trim();
    // A malformed, wrong, expired or already used code gets this same answer, as does a passed
    // ceiling.
    const refused = () => reply.code(422).send({ message: texts.invalidResetCode });
    if (!codeShape(code)) return refused();
    const { email } = request.body;
    const now = config.now();
    const warning = outbox.prepare(ceilingMail(email));
    // Counts the try before the code is compared: the fifth raises `tries` from 4 to 5, and a
    // sixth claims nothing, even with the right code.
    const { claimed, closed, warn } = await resets.attempt(email, now, dayOf(now).slice(0, 10), warning);
    if (warn) outbox.wake();
    const matches = codeMatches(code, claimed?.salt ?? noSalt, claimed?.code_digest ?? noCode);
    if (claimed === undefined || closed || !matches) return refused();
    // False when another request used the code, or a newer one replaced it, while the password was
    // being hashed.
    if (!(await resets.redeem(claimed, await hashPassword(fresh)))) return refused();
    await redeemGate.refund(request);
    return { message: texts.passwordReset };
  });
}
