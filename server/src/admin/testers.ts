/*
 * Shows or erases one person, found by an e-mail or phone typed on the command line. Both commands
 * turn the text into a normalised key first, then look the person up, and fail when nobody has it.
 * Showing only reads. Erasing is split in two: plan counts what would go and changes nothing, and
 * the carryOut it returns does the erasing through the operator store.
 */
import type { Kysely } from 'kysely';
import { auditSecret } from '../audit/audit_secret.ts';
import type { DB } from '../db/schema.ts';
import { type Command, CommandFailed, type RemovingCommand } from './command.ts';
import type { Context } from './context.ts';
import { operatorStore } from './operator_store.ts';
import { json } from './output.ts';
import { keysOfPerson, lookupsOf, personOf } from './person_queries.ts';
import { testerKey } from './tester_key.ts';
import { texts } from './texts.ts';

/** Everything the register holds on a person. */
async function personRecord(db: Kysely<DB>, id: number, time: Context['time']) {
  // Throws if the person was removed after the caller looked up the id.
  const person = await db.selectFrom('testers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const emails = await db.selectFrom('tester_emails').select('email').where('tester_id', '=', id).execute();
  const phones = await db.selectFrom('tester_phones').select('telephone').where('tester_id', '=', id).execute();
  // The join has no deleted_at filter, so a test recorded by an account marked as deleted is still
  // listed with its reseller.
  const tests = await db
    .selectFrom('tests as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.created_at', 'u.resellername'])
    .where('t.tester_id', '=', id)
    .orderBy('t.id')
    .execute();
  // Drops empty strings and repeats, keeping first places, so the key on the person's own row
  // leads: ['a', 'b', 'a', ''] gives ['a', 'b'].
  const distinct = (values: string[]) => [...new Set(values.filter((v) => v !== ''))];
  return {
    keys: {
      emails: distinct([person.email, ...emails.map((e) => e.email)]),
      phones: distinct([person.telephone, ...phones.map((p) => p.telephone)]),
    },
    first_recorded: time(person.created_at),
    tests: tests.map((t) => ({ date: time(t.created_at), reseller: t.resellername })),
  };
}

const show: Command = {
  name: 'testers show',
  args: ['KEY'],
  options: {},
  summary: texts.testers.showSummary,
  details: [texts.testers.keyArgument, texts.testers.showSeeAudit],
  async run(context, [text]) {
    // Parsed before the database is opened, so a malformed KEY ends as a usage error without
    // touching the register.
    const key = testerKey(text!, context.config.defaultCountry);
    const { kysely } = await context.db();
    const id = await personOf(kysely, key);
    if (id === undefined) throw new CommandFailed(texts.nobodyWithKey(text!));
    context.out(json(await personRecord(kysely, id, context.time)));
  },
};

const erase: RemovingCommand = {
  name: 'testers erase',
  args: ['KEY'],
  options: {},
  removes: true,
  summary: texts.testers.eraseSummary,
  details: [texts.testers.keyArgument, ...texts.testers.eraseDetails],
  async plan(context, [text]) {
    const key = testerKey(text!, context.config.defaultCountry);
    const db = await context.db();
    const { kysely } = db;
    const { person, keys } = await keysOfPerson(kysely, key);
    if (person === undefined) throw new CommandFailed(texts.nobodyWithKey(text!));
    const secret = await auditSecret(db, context.config);
    const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
      Number((await query.executeTakeFirstOrThrow()).n);
    // The typed key's kind is counted one lower than in keys: with two e-mails and one phone there
    // and an e-mail typed, the plan says 1 and 1. The lookups count still uses the whole list.
    const counts = {
      emails: keys.filter((k) => k.kind === 'email').length - (key.kind === 'email' ? 1 : 0),
      phones: keys.filter((k) => k.kind === 'phone').length - (key.kind === 'phone' ? 1 : 0),
      tests: await count(
        kysely
          .selectFrom('tests')
          .where('tester_id', '=', person)
          .select((eb) => eb.fn.countAll().as('n')),
      ),
      lookups: await count(lookupsOf(kysely, keys, secret, person).select((eb) => eb.fn.countAll().as('n'))),
    };
    return {
      describe: texts.testers.erasePlan(text!, counts),
      async carryOut() {
        const by = { operator: context.operator, now: context.config.now() };
        const erased = await operatorStore(db).erase({ key, secret: secret.toString('base64url'), by });
        // The erase goes by key, not by the id found in plan, so a person who left the register in
        // between ends here.
        if (erased === null) throw new CommandFailed(texts.nobodyWithKey(text!));
        // Their old versions leave the WAL (SQLite; the file itself overwrites them with zeros).
        await db.checkpoint().catch(() => {});
        context.out(texts.testers.erased(erased));
      },
    };
  },
};

export const testerCommands = [show, erase];
