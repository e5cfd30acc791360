import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../accounts/account_store.ts';
import { requireToken, tokenAccepted } from '../accounts/bearer_guard.ts';
import { tooMany } from '../accounts/too_many.ts';
import { auditedKeys } from '../audit/audited_keys.ts';
import { queryLimit } from '../audit/query_limit.ts';
import type { Config } from '../config.ts';
import { type TesterKeys, testerKeys } from '../fields.ts';
import { failures, messageReply, testerBody, testerReply } from '../http/schemas.ts';
import { texts } from '../texts.ts';
import type { TesterStore } from './tester_store.ts';

type TesterBody = { Body: { email: string; telephone: string } };

export async function testerRoutes(
  app: FastifyInstance,
  accounts: AccountStore,
  testers: TesterStore,
  config: Config,
): Promise<void> {
  requireToken(app, accounts, config);
  const queryWait = queryLimit(app, config.rateLimits.windowMs, config.queryMaxPerAccount);

  app.post<TesterBody>(
    '/usuario/cadastra/tester',
    { schema: { body: testerBody, response: { 200: messageReply, ...failures } } },
    async (request) => {
      const keys = testerKeys(request.body, config.defaultCountry, 'record');
      await testers.record(keys, request.userId, config.now());
      return { message: texts.testerRecorded };
    },
  );

  // The lookup starts beside the token check, in the same trip to the
  // database; nothing of it is answered, counted or audited until the token
  // is accepted. The checks keep their order: token, query limit, keys.
  app.post<TesterBody>(
    '/usuario/lista/tester',
    {
      config: { readsBesideToken: true },
      schema: { body: testerBody, response: { 200: testerReply, ...failures } },
    },
    async (request, reply) => {
      let keys: TesterKeys | undefined;
      let unreadable: unknown;
      try {
        keys = testerKeys(request.body, config.defaultCountry, 'query');
      } catch (error) {
        unreadable = error;
      }
      const lookup = keys === undefined ? undefined : testers.report(keys);
      lookup?.catch(() => {});
      if (!(await tokenAccepted(request, reply))) return reply;
      const wait = await queryWait(request);
      if (wait > 0) return tooMany(reply, wait);
      if (keys === undefined || lookup === undefined) throw unreadable;
      const found = await lookup;
      app.queryAudit.note(request.userId, auditedKeys(keys), found !== undefined, config.now());
      return found ?? reply.code(404).send({ message: texts.testerNotFound });
    },
  );
}
