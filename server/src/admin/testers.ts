import type { Kysely } from 'kysely';
import { auditSecret } from '../audit/audit_secret.ts';
import type { DB } from '../db/schema.ts';
import { type Command, CommandFailed } from './command.ts';
import { operatorStore } from './operator_store.ts';
import { isoTime, json } from './output.ts';
import { personOf } from './person_queries.ts';
import { testerKey } from './tester_key.ts';

const keyHelp = 'KEY  an e-mail or a phone number, in any form the app accepts';

/** Everything the register holds on a person. */
async function personRecord(db: Kysely<DB>, id: number) {
  const person = await db.selectFrom('testers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const emails = await db.selectFrom('tester_emails').select('email').where('tester_id', '=', id).execute();
  const phones = await db.selectFrom('tester_phones').select('telephone').where('tester_id', '=', id).execute();
  const tests = await db
    .selectFrom('tests as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.created_at', 'u.resellername'])
    .where('t.tester_id', '=', id)
    .orderBy('t.id')
    .execute();
  const distinct = (values: string[]) => [...new Set(values.filter((v) => v !== ''))];
  return {
    keys: {
      emails: distinct([person.email, ...emails.map((e) => e.email)]),
      phones: distinct([person.telephone, ...phones.map((p) => p.telephone)]),
    },
    first_recorded: isoTime(person.created_at),
    tests: tests.map((t) => ({ date: isoTime(t.created_at), reseller: t.resellername })),
  };
}

const show: Command = {
  name: 'testers show',
  args: ['KEY'],
  options: {},
  summary: 'Prints, as JSON, everything the register holds on a person: keys and every test with date and reseller.',
  details: [keyHelp, 'Who looked the person up: admin audit KEY.'],
  async run(context, [text]) {
    const key = testerKey(text!, context.config.defaultCountry);
    const { kysely } = await context.db();
    const id = await personOf(kysely, key);
    if (id === undefined) throw new CommandFailed(`the register holds nobody with the key ${text}`);
    context.out(json(await personRecord(kysely, id)));
  },
};

const erase: Command = {
  name: 'testers erase',
  args: ['KEY'],
  options: {},
  summary: 'Erases a person: every e-mail and phone of theirs and every test recorded for them.',
  details: [
    keyHelp,
    "The query audit's entries about any of the person's keys go with them; the operator log keeps only",
    'that a person was erased, and how many rows.',
  ],
  async run(context, [text]) {
    const key = testerKey(text!, context.config.defaultCountry);
    const db = await context.db();
    const secret = (await auditSecret(db, context.config)).toString('base64url');
    const by = { operator: context.operator, now: context.config.now() };
    const counts = await operatorStore(db).erase({ key, secret, by });
    if (counts === null) throw new CommandFailed(`the register holds nobody with the key ${text}`);
    // Their old versions leave the WAL (SQLite; the file itself overwrites them with zeros).
    await db.checkpoint().catch(() => {});
    context.out(`erased: ${counts}`);
  },
};

export const testerCommands = [show, erase];
