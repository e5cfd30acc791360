/*
 * Shows the form that contests one test and takes what it sends, both at /meus-dados/contestar.
 * Each request first spends one of its IP's tries, then the code is turned into a person and the
 * test id into one of that person's tests; the first step that fails answers with its own page.
 * GET then shows the form, while POST checks the fields and hands the contest to the store, whose
 * outcome picks the page. The store queues the mail together with the contest, so the route just
 * wakes the outbox after an opening.
 */
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { acceptForms, formField, formLimit } from '../http/form_body.ts';
import { installRateLimits, type LimitStore } from '../http/rate_limits.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { tooManyPage, unavailablePage, unreadableFormPage } from '../site_pages.ts';
import type { CodeHolder } from './access_store.ts';
import { answerFaultsWithPages, sendPrivatePage } from './code_pages.ts';
import { readContest, reasonOf } from './dispute_form.ts';
import { disputeFormPage, disputeSaidPage } from './dispute_pages.ts';
import { type DisputeStore, openDisputesMax } from './dispute_store.ts';
import { invalidAccessPage, notHeldPage } from './own_data_page.ts';
import { disputeTexts as texts } from './texts.ts';

/** The person a mailed code opens the page of; null for an unknown or expired code. */
export type PersonForCode = (code: string) => Promise<CodeHolder | null>;

export interface DisputeDeps {
  config: Config;
  disputes: DisputeStore;
  personForCode: PersonForCode;
  outbox: Outbox;
  limitStore?: LimitStore | undefined;
}

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the id converts exactly: '42' gives 42.
 * Other input, such as '', '-1' or '4.2', gives 0, which is looked up like an id and needs no
 * error path of its own.
 */
const testOf = (given: string) => (/^\d{1,15}$/.test(given) ? Number(given) : 0);

/** The contest of one test: its form, from the person's page, and the contest it sends. */
export async function disputeRoutes(site: FastifyInstance, deps: DisputeDeps): Promise<void> {
  const { config, disputes, personForCode, outbox } = deps;
  await installRateLimits(site, deps.limitStore);
  const tries = site.createRateLimit({
    max: config.rateLimits.signInPerIp,
    timeWindow: config.rateLimits.windowMs,
    // The prefix gives contests their own count even though the maximum is the sign-in one. GET
    // and POST share it, so opening the form and sending it costs two tries.
    keyGenerator: (request) => `dispute:ip:${normalizeIP(request.ip)}`,
  });
  acceptForms(site);
  const keeper = { operatorName: config.operatorName, privacyContact: config.privacyContact };
  answerFaultsWithPages(site, { unreadable: unreadableFormPage, unavailable: unavailablePage }, 'contest failed');

  /**
   * The person and their test, or the page that says why there is none. A
   * field given twice (an array) or a JSON body's non-text member is no field.
   */
  async function opened(fields: unknown, reply: FastifyReply) {
    const code = formField(fields, 'codigo').trim();
    const person = code === '' ? null : await personForCode(code);
    if (person === null) return { page: sendPrivatePage(reply, 400, invalidAccessPage) };
    if (person.kind === 'gone') return { page: sendPrivatePage(reply, 410, notHeldPage(person.email, keeper)) };
    // Person and test are looked up together, so another person's test gets the same 404 as one
    // that does not exist.
    const test = await disputes.testOf(person.personId, testOf(formField(fields, 'teste')));
    if (test === undefined) return { page: sendPrivatePage(reply, 404, disputeSaidPage(texts.notFound, code)) };
    if (test.contested) return { page: sendPrivatePage(reply, 409, disputeSaidPage(texts.alreadyContested, code)) };
    return { code, person, test };
  }

  // Each open of a code reads the register: a client does not get to read it for its guesses without end.
  const limitedPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const limited = await tries(request);
    // In this plugin isAllowed marks a key on the allow list, not a request still under the limit;
    // that is why isExceeded has to be asked as well.
    if (limited.isAllowed || !limited.isExceeded) return undefined;
    return sendPrivatePage(reply.header('retry-after', String(Math.max(1, limited.ttlInSeconds))), 429, tooManyPage);
  };

  site.get('/meus-dados/contestar', async (request, reply) => {
    const refused = await limitedPage(request, reply);
    if (refused !== undefined) return refused;
    const found = await opened(request.query, reply);
    if ('page' in found) return found.page;
    return sendPrivatePage(reply, 200, disputeFormPage(found.test, { code: found.code, test: found.test.id }));
  });

  site.post('/meus-dados/contestar', { bodyLimit: formLimit }, async (request, reply) => {
    const refused = await limitedPage(request, reply);
    if (refused !== undefined) return refused;
    const fields = request.body;
    const found = await opened(fields, reply);
    if ('page' in found) return found.page;
    const { code, person, test } = found;
    const [motivo, texto] = [formField(fields, 'motivo'), formField(fields, 'texto')];
    const contest = readContest(motivo, texto);
    if (contest.kind === 'problem') {
      // The fields go back into the form, so a refused contest does not cost the person the text
      // they typed.
      const filled = { code, test: test.id, reason: reasonOf(motivo), text: texto };
      return sendPrivatePage(reply, 400, disputeFormPage(test, filled, contest.problem));
    }
    // The test can be contested or removed between the lookup above and this call. The store
    // checks again, and the outcomes below repeat some of the earlier refusals for that reason.
    const outcome = await disputes.open({
      person: person.personId,
      email: person.email,
      test: test.id,
      reason: contest.reason,
      text: contest.text,
      now: config.now(),
    });
    if (outcome === 'opened') {
      outbox.wake();
      return sendPrivatePage(reply, 200, disputeSaidPage(texts.received, code));
    }
    if (outcome === 'too_many')
      return sendPrivatePage(reply, 409, disputeSaidPage(texts.tooMany(openDisputesMax), code));
    if (outcome === 'contested') return sendPrivatePage(reply, 409, disputeSaidPage(texts.alreadyContested, code));
    return sendPrivatePage(reply, 404, disputeSaidPage(texts.notFound, code));
  });
}
