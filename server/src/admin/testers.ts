import type { Kysely } from 'kysely';
import { auditSecret } from '../audit/audit_secret.ts';
import { type AuditKey, keyDigester } from '../audit/key_digest.ts';
import type { DB } from '../db/schema.ts';
import { type Command, CommandFailed } from './command.ts';
import { logOperation } from './operator_log.ts';
import { isoTime, json } from './output.ts';
import { testerKey } from './tester_key.ts';
import { writeTransaction } from './write_transaction.ts';

const keyHelp = 'KEY  an e-mail or a phone number, in any form the app accepts';

export async function personOf(db: Kysely<DB>, key: AuditKey): Promise<number | undefined> {
  const row =
    key.kind === 'email'
      ? await db.selectFrom('tester_emails').select('tester_id').where('email_norm', '=', key.value).executeTakeFirst()
      : await db.selectFrom('tester_phones').select('tester_id').where('phone_key', '=', key.value).executeTakeFirst();
  return row?.tester_id;
}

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
    const digest = keyDigester(await auditSecret(db, context.config));
    const now = context.config.now();
    const counts = await writeTransaction(db, async (trx) => {
      const id = await personOf(trx, key);
      if (id === undefined) throw new CommandFailed(`the register holds nobody with the key ${text}`);
      // PostgreSQL: a registration racing to add to this person waits, then fails on the missing person,
      // so nothing slips in behind the erasure.
      if (db.engine === 'postgres')
        await trx.selectFrom('testers').select('id').where('id', '=', id).forUpdate().execute();
      const deleted = async (query: { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }) =>
        Number((await query.executeTakeFirst()).numDeletedRows);
      // Every lookup of any of the person's keys goes too: a digest and the secret would give the key back.
      const keys: AuditKey[] = [
        key,
        ...(await trx.selectFrom('tester_emails').select('email_norm').where('tester_id', '=', id).execute()).map(
          (e) => ({ kind: 'email' as const, value: e.email_norm }),
        ),
        ...(await trx.selectFrom('tester_phones').select('phone_key').where('tester_id', '=', id).execute()).map(
          (p) => ({ kind: 'phone' as const, value: p.phone_key }),
        ),
      ];
      const digests = (kind: AuditKey['kind']) => [...new Set(keys.filter((k) => k.kind === kind).map(digest))];
      const lookups = await deleted(
        trx
          .deleteFrom('query_audit')
          .where((eb) =>
            eb.or([
              eb('email_digest', 'in', [...digests('email'), '']),
              eb('phone_digest', 'in', [...digests('phone'), '']),
            ]),
          ),
      );
      const tests = await deleted(trx.deleteFrom('tests').where('tester_id', '=', id));
      const emails = await deleted(trx.deleteFrom('tester_emails').where('tester_id', '=', id));
      const phones = await deleted(trx.deleteFrom('tester_phones').where('tester_id', '=', id));
      await trx.deleteFrom('testers').where('id', '=', id).execute();
      const detail = `e-mails: ${emails}, phones: ${phones}, tests: ${tests}`;
      // Nothing derived from the person's keys: the log must not undo the erasure.
      await logOperation(trx, context.operator, now, {
        action: 'testers erase',
        subject: 'a person',
        detail: `${detail}, lookups: ${lookups}`,
      });
      return `${detail}, lookups: ${lookups}`;
    });
    // Their old versions leave the WAL (SQLite; the file itself overwrites them with zeros).
    await db.checkpoint().catch(() => {});
    context.out(`erased: ${counts}`);
  },
};

export const testerCommands = [show, erase];
