import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../accounts/account_store.ts';
import { requireToken } from '../accounts/bearer_guard.ts';
import { tooMany } from '../accounts/too_many.ts';
import { auditedKeys } from '../audit/audited_keys.ts';
import { queryLimit } from '../audit/query_limit.ts';
import type { Config } from '../config.ts';
import { testerKeys } from '../fields.ts';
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

  app.post<TesterBody>(
    '/usuario/lista/tester',
    { schema: { body: testerBody, response: { 200: testerReply, ...failures } } },
    async (request, reply) => {
      const wait = await queryWait(request);
      if (wait > 0) return tooMany(reply, wait);
      const keys = testerKeys(request.body, config.defaultCountry, 'query');
      const found = await testers.report(keys);
      app.queryAudit.note(request.userId, auditedKeys(keys), found !== undefined, config.now());
      return found ?? reply.code(404).send({ message: texts.testerNotFound });
    },
  );
}
