import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.ts';
import { accountEmail } from '../fields.ts';
import { gate, installRateLimits, type LimitStore } from '../http/rate_limits.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { confirmedPage, confirmPage, invalidLinkPage, newLinkSentPage, tooManyPage } from '../site_pages.ts';
import {
  confirmationDigest,
  confirmationLifetimeHours,
  confirmationShape,
  newConfirmationCode,
} from './confirmation_codes.ts';
import type { MemberMail } from './member_mail.ts';
import type { SignUpStore } from './signup_store.ts';

export interface ConfirmationDeps {
  config: Config;
  signUps: SignUpStore;
  mail: MemberMail;
  outbox: Outbox;
  limitStore?: LimitStore;
}

const field = (body: unknown, name: string) => {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
};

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
  const renewGate = gate(site, 'renew', limits.windowMs, limits.signUpPerIp, limits.signUpPerEmail);

  site.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const html = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(text);

  site.get<{ Querystring: { codigo?: string } }>('/confirmar', async (request, reply) => {
    const code = typeof request.query.codigo === 'string' ? request.query.codigo.trim() : '';
    return confirmationShape(code) ? html(reply, 200, confirmPage(code)) : html(reply, 400, invalidLinkPage);
  });

  site.post('/confirmar', async (request, reply) => {
    const limited = await tries(request);
    if (!limited.isAllowed && limited.isExceeded) {
      return html(reply.header('retry-after', String(Math.max(1, limited.ttlInSeconds))), 429, tooManyPage);
    }
    const code = field(request.body, 'codigo').trim();
    const confirmed = confirmationShape(code)
      ? await store.confirm(confirmationDigest(code), config.now(), mail.approval())
      : undefined;
    if (confirmed === undefined) return html(reply, 400, invalidLinkPage);
    outbox.wake();
    return html(reply, 200, confirmedPage(confirmed.waits));
  });

  site.post('/confirmar/novo', async (request, reply) => {
    const typed = field(request.body, 'email');
    request.body = { email: typed };
    const wait = await renewGate.enter(request);
    if (wait > 0) return html(reply.header('retry-after', String(wait)), 429, tooManyPage);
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
