import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { withinEmailLength } from '../email_address.ts';
import { accountEmail } from '../fields.ts';
import { acceptForms, formField, formLimit } from '../http/form_body.ts';
import { gate, installRateLimits, type LimitStore, limitKey } from '../http/rate_limits.ts';
import type { Outbox } from '../outbox/outbox.ts';
import type { SiteAddress } from '../site_address.ts';
import { countAccessRequest } from './access_metrics.ts';
import { type AccessStore, accessLifetimeHours } from './access_store.ts';
import {
  accessTooManyPage,
  accessUnavailablePage,
  accessUnreadablePage,
  askPage,
  invalidAccessPage,
  linkSentPage,
  notHeldPage,
  ownDataPage,
} from './own_data_page.ts';
import { peopleTexts } from './texts.ts';

export interface AccessDeps {
  config: Config;
  access: AccessStore;
  outbox: Outbox;
  siteAddress: SiteAddress;
  limitStore?: LimitStore;
}

/** The site's pages where a person asks for, and opens, the link to what is held about them. */
export async function accessRoutes(site: FastifyInstance, deps: AccessDeps): Promise<void> {
  const { config, access, outbox, siteAddress } = deps;
  await installRateLimits(site, deps.limitStore);
  acceptForms(site);
  const limits = config.rateLimits;
  // A code is 128 bits: the limit keeps a client from making the register read for it without end.
  const opens = site.createRateLimit({
    max: limits.signInPerIp,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => limitKey('own-data', normalizeIP(request.ip)),
  });
  const asks = gate(site, 'access', limits.windowMs, limits.signUpPerIp, limits.signUpPerEmail);
  const keeper = { operatorName: config.operatorName, privacyContact: config.privacyContact };
  const ask = askPage(keeper, accessLifetimeHours);

  // A code page is nobody's to keep, index or pass on.
  const html = (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('x-robots-tag', 'noindex, nofollow')
      .type('text/html; charset=utf-8')
      .send(text);

  site.setErrorHandler(async (error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) return html(reply, status, accessUnreadablePage);
    request.log.error({ err: error }, 'own data page failed');
    return html(reply, 503, accessUnavailablePage);
  });

  // Links asked for just before a stop are still made: the register closes after the site.
  const inFlight = new Set<Promise<void>>();
  site.addHook('onClose', async () => {
    await Promise.allSettled([...inFlight]);
  });

  site.get('/meus-dados', async (_request, reply) => html(reply, 200, ask));

  site.post('/meus-dados', { bodyLimit: formLimit }, async (request: FastifyRequest, reply) => {
    const typed = formField(request.body, 'email');
    if (!withinEmailLength(typed)) {
      countAccessRequest('invalid');
      return html(reply, 200, linkSentPage);
    }
    // The gates key their counters by the body's e-mail.
    request.body = { email: typed };
    const wait = await asks.enter(request);
    if (wait > 0) {
      countAccessRequest('limited');
      return html(reply.header('retry-after', String(wait)), 429, accessTooManyPage);
    }
    let email: string;
    try {
      email = accountEmail(typed);
    } catch {
      countAccessRequest('invalid');
      return html(reply, 200, linkSentPage);
    }
    // The page goes before the e-mail is even looked up, and the same work
    // follows for every e-mail: neither the page nor its timing tells who is held.
    const code = access.newCode();
    const mail = outbox.prepare({
      kind: 'own_data',
      to: email,
      subject: peopleTexts.mailSubject,
      text: peopleTexts.mailText(`${siteAddress.url}meus-dados/ver?codigo=${code}`, accessLifetimeHours),
    });
    const work = access
      .request(email, code, mail)
      .then((outcome) => {
        countAccessRequest(outcome);
        if (outcome === 'sent') outbox.wake();
      })
      .catch((error: unknown) => {
        countAccessRequest('failed');
        request.log.error({ err: error }, 'own data link not made');
      })
      .finally(() => inFlight.delete(work));
    inFlight.add(work);
    return html(reply, 200, linkSentPage);
  });

  site.get<{ Querystring: { codigo?: unknown } }>('/meus-dados/ver', async (request, reply) => {
    const limited = await opens(request);
    if (!limited.isAllowed && limited.isExceeded) {
      return html(reply.header('retry-after', String(Math.max(1, limited.ttlInSeconds))), 429, accessTooManyPage);
    }
    const code = typeof request.query.codigo === 'string' ? request.query.codigo.trim() : '';
    const person = await access.personForCode(code);
    if (person === null) return html(reply, 400, invalidAccessPage);
    if (person.kind === 'gone') return html(reply, 200, notHeldPage(person.email, keeper));
    const data = await access.ownData(person.personId, person.email);
    return html(reply, 200, ownDataPage(person.email, data, code, config.auditDays, keeper));
  });
}
