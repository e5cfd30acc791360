import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { withinEmailLength } from '../email_address.ts';
import { accountEmail } from '../fields.ts';
import { acceptForms, formField as field, formLimit } from '../http/form_body.ts';
import { gate, installRateLimits, type LimitStore } from '../http/rate_limits.ts';
import type { Outbox } from '../outbox/outbox.ts';
import {
  confirmedPage,
  confirmPage,
  invalidLinkPage,
  nameTakenPage,
  newLinkSentPage,
  tooManyPage,
  unavailablePage,
  unreadableFormPage,
} from '../site_pages.ts';
import { texts } from '../texts.ts';
import {
  confirmationDigest,
  confirmationLifetimeHours,
  confirmationShape,
  newConfirmationCode,
} from './confirmation_codes.ts';
import type { MemberMail } from './member_mail.ts';
import { passwordMatches } from './passwords.ts';
import type { RequestRow, SignUpStore } from './signup_store.ts';

export interface ConfirmationDeps {
  config: Config;
  signUps: SignUpStore;
  mail: MemberMail;
  outbox: Outbox;
  limitStore?: LimitStore;
}

const maxPasswordLength = 256;

/** The password typed matches one of the e-mail's waiting sign-ups: that one, the newest first. */
async function matching(requests: RequestRow[], password: string): Promise<RequestRow | undefined> {
  if (password.length === 0 || password.length > maxPasswordLength) return undefined;
  for (const request of requests) if (await passwordMatches(request.password_hash, password)) return request;
  return undefined;
}

/** The site's side of a sign-up: the mailed link's page, the confirmation it posts, and a new link. */
export async function confirmationRoutes(site: FastifyInstance, deps: ConfirmationDeps): Promise<void> {
  const { config, signUps: store, mail, outbox } = deps;
  await installRateLimits(site, deps.limitStore);
  // A code is guessed no faster than a password: the sign-in's limit per address.
  const tries = site.createRateLimit({
    max: config.rateLimits.signInPerIp,
    timeWindow: config.rateLimits.windowMs,
    keyGenerator: (request) => `confirm:ip:${normalizeIP(request.ip)}`,
  });
  const limits = config.rateLimits;
  // A password tried here is tried as at the sign-in, under the same limits.
  const signInGate = gate(site, 'in', limits.windowMs, limits.signInPerIp, limits.signInPerEmail);
  const renewGate = gate(site, 'renew', limits.windowMs, limits.signUpPerIp, limits.signUpPerEmail);

  acceptForms(site);

  const html = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(text);
  const tooMany = (reply: FastifyReply, seconds: number) =>
    html(reply.header('retry-after', String(Math.max(1, seconds))), 429, tooManyPage);
  // The gates key their counters by the body's e-mail.
  const asEmail = (request: FastifyRequest, email: string) => {
    request.body = { email };
    return request;
  };

  // Whatever goes wrong with a form is told on a page, never as the service's JSON.
  site.setErrorHandler(async (error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) return html(reply, status, unreadableFormPage);
    request.log.error({ err: error }, 'confirmation failed');
    return html(reply, 503, unavailablePage);
  });

  site.get<{ Querystring: { codigo?: string } }>('/confirmar', async (request, reply) => {
    const code = typeof request.query.codigo === 'string' ? request.query.codigo.trim() : '';
    return confirmationShape(code) ? html(reply, 200, confirmPage(code)) : html(reply, 400, invalidLinkPage);
  });

  site.post('/confirmar', { bodyLimit: formLimit }, async (request, reply) => {
    const limited = await tries(request);
    if (!limited.isAllowed && limited.isExceeded) return tooMany(reply, limited.ttlInSeconds);
    const code = field(request.body, 'codigo').trim();
    const password = field(request.body, 'senha');
    const now = config.now();
    const requests = confirmationShape(code) ? await store.requestsOfCode(confirmationDigest(code), now) : [];
    if (requests.length === 0) return html(reply, 400, invalidLinkPage);

    const counted = asEmail(request, requests[0]!.email);
    const wait = await signInGate.enter(counted);
    if (wait > 0) return tooMany(reply, wait);
    const chosen = await matching(requests, password);
    if (chosen === undefined) return html(reply, 400, confirmPage(code, texts.wrongPassword));
    await signInGate.refund(counted);

    const outcome = await store.confirm(chosen, config.now(), config.signupApproval, mail.approval());
    if (outcome.kind === 'gone') return html(reply, 400, invalidLinkPage);
    if (outcome.kind === 'name-taken') return html(reply, 409, nameTakenPage);
    outbox.wake();
    return html(reply, 200, confirmedPage(outcome.waits));
  });

  site.post('/confirmar/novo', { bodyLimit: formLimit }, async (request, reply) => {
    const typed = field(request.body, 'email');
    // Longer than any e-mail: nothing to count, look up or send.
    if (!withinEmailLength(typed)) return html(reply, 200, newLinkSentPage);
    const wait = await renewGate.enter(asEmail(request, typed));
    if (wait > 0) return tooMany(reply, wait);
    let email: string;
    try {
      email = accountEmail(typed);
    } catch {
      return html(reply, 200, newLinkSentPage);
    }
    const code = newConfirmationCode();
    const now = config.now();
    // The page goes before the e-mail is even looked up: neither it nor its
    // timing tells which e-mails have a sign-up waiting.
    const expires = now + confirmationLifetimeHours * 3600_000;
    store
      .renewCode(email, confirmationDigest(code), now, expires, mail.confirmation(email, code, 'new_link'))
      .then(() => outbox.wake())
      .catch((error: unknown) => request.log.error({ err: error }, 'new confirmation link not made'));
    return html(reply, 200, newLinkSentPage);
  });
}
