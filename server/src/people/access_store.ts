import { sql } from 'kysely';
import type { CountryCode } from 'libphonenumber-js/min';
import { confirmationDigest, confirmationShape, newConfirmationCode } from '../accounts/confirmation_codes.ts';
import type { Config } from '../config.ts';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { type Compiled, unit } from '../db/units.ts';
import { normaliseEmail } from '../fields.ts';
import { outboxStatements } from '../outbox/outbox_store.ts';
import type { QueuedMail, queueing } from '../outbox/outbox_units.ts';
import { maskEmail, maskPhone } from '../testers/reveal.ts';
import { zonedTimeFormatter } from '../time.ts';
import { type AccessOutcome, type KeyRow, type s, type TestRow, units } from './access_units.ts';
import { contested } from './dispute_store.ts';

export type { AccessOutcome };

/** How long a mailed link shows what is held. */
export const accessLifetimeHours = 24;
const dayMs = 86_400_000;

export interface OwnTest {
  id: number;
  resellername: string;
  /** dd/MM/yyyy in the register's time zone. */
  day: string;
  /** Contested already: the page says so instead of offering it. */
  contested: boolean;
}

/** What the page shows: the e-mail that asked in full, every other key masked. */
export interface OwnData {
  email: string;
  otherKeys: string[];
  tests: OwnTest[];
  /** Lookups that found the person in the last `auditDays`, and by how many members. */
  lookups: number;
  members: number;
}

/** Whom a live link shows: the person still holding its e-mail, or nobody any more. */
export type CodeHolder = { kind: 'held'; personId: number; email: string } | { kind: 'gone'; email: string };

export interface AccessOptions {
  now: () => number;
  timeZone: string;
  country: CountryCode;
  auditDays: number;
}

/** The links that show a person what the register holds about them, and what they show. */
export function accessStore(db: Database, options: AccessOptions) {
  const { kysely } = db;
  const formatTime = zonedTimeFormatter(options.timeZone);

  const holder = compileOnce((a: { email_norm: string }) =>
    kysely.selectFrom('tester_emails').select(['tester_id', 'email']).where('email_norm', '=', a.email_norm),
  );
  const sweepCodes = compileOnce((a: { now: number }) =>
    kysely.deleteFrom('access_codes').where('expires_at', '<=', a.now),
  );
  const insertCode = compileOnce((a: { digest: string; tester: number; email: string; now: number; expires: number }) =>
    kysely.insertInto('access_codes').values({
      code_digest: a.digest,
      tester_id: a.tester,
      email: a.email,
      created_at: a.now,
      expires_at: a.expires,
    }),
  );
  const codeRow = compileOnce((a: { digest: string; now: number }) =>
    kysely
      .selectFrom('access_codes')
      .select(['tester_id', 'email'])
      .where('code_digest', '=', a.digest)
      .where('expires_at', '>', a.now),
  );
  const keys = compileOnce(
    (a: { tester: number }) => sql<KeyRow>`
      select 'email' as kind, email_norm as key, email as shown from tester_emails where tester_id = ${a.tester}
      union all
      select 'phone' as kind, phone_key as key, telephone as shown from tester_phones where tester_id = ${a.tester}`,
    kysely,
  );
  const tests = compileOnce((a: { tester: number }) =>
    kysely
      .selectFrom('tests as t')
      .leftJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 't.created_at', 'u.resellername'])
      .select(contested)
      .where('t.tester_id', '=', a.tester)
      .orderBy('t.created_at')
      .orderBy('t.id'),
  );
  const lookups = compileOnce((a: { tester: number; since: number }) =>
    kysely
      .selectFrom('query_audit')
      .select((eb) => [eb.fn.countAll<number>().as('lookups'), eb.fn.count<number>('user_id').distinct().as('members')])
      .where('tester_id', '=', a.tester)
      .where('created_at', '>=', a.since),
  );

  const statements: Compiled<typeof s & typeof queueing> = {
    ...outboxStatements(db),
    holder,
    sweepCodes,
    insertCode,
    codeRow,
    keys,
    tests,
    lookups,
  };
  const module = new URL('./access_units.ts', import.meta.url);
  const requestUnit = db.write(unit(module, 'request', units.request, statements));
  const codeUnit = db.read(unit(module, 'codeOf', units.codeOf, statements));
  const heldUnit = db.read(unit(module, 'held', units.held, statements));
  const holderUnit = db.read(unit(module, 'holderOf', units.holderOf, statements));

  const shownTest = (row: TestRow): OwnTest => {
    const [date] = formatTime(Number(row.created_at)).split(' ');
    const [y, m, d] = date!.split('-');
    return {
      id: Number(row.id),
      resellername: row.resellername ?? '',
      day: `${d}/${m}/${y}`,
      contested: Boolean(Number(row.contested)),
    };
  };

  return {
    /** A new code; the link's mail is made from it before the request is stored. */
    newCode(): string {
      return newConfirmationCode();
    },

    /**
     * Keeps the code for the person held under `email` and queues `mail` to
     * the address as held, in the same transaction; nothing is kept or sent
     * for an e-mail nobody holds.
     */
    request(email: string, code: string, mail: QueuedMail): Promise<AccessOutcome> {
      const now = options.now();
      return requestUnit({
        emailNorm: normaliseEmail(email),
        digest: confirmationDigest(code),
        now,
        expires: now + accessLifetimeHours * 3600_000,
        mail,
      });
    },

    /**
     * The person a live link names, and the e-mail that asked for it; null when
     * unknown or expired. A person who no longer holds that e-mail is `gone`:
     * the link proved the address, not the person, and their id may be another's.
     */
    async personForCode(code: string): Promise<CodeHolder | null> {
      if (!confirmationShape(code)) return null;
      const row = await codeUnit({ digest: confirmationDigest(code), now: options.now() });
      if (row === undefined) return null;
      const holder = await holderUnit({ email_norm: normaliseEmail(row.email) });
      const personId = Number(row.tester_id);
      if (holder === undefined || Number(holder.tester_id) !== personId) return { kind: 'gone', email: row.email };
      return { kind: 'held', personId, email: row.email };
    },

    /** What is held about the person while they still hold the e-mail; null once they do not. */
    async ownData(personId: number, email: string): Promise<OwnData | null> {
      const since = options.now() - options.auditDays * dayMs;
      const held = await heldUnit({ tester: personId, since });
      const asked = normaliseEmail(email);
      const own = held.keys.find((k) => k.kind === 'email' && k.key === asked);
      if (own === undefined) return null;
      const otherKeys = held.keys
        .filter((k) => k !== own)
        .map((k) => (k.kind === 'email' ? maskEmail(k.shown) : maskPhone(k.shown, options.country)));
      return {
        email: own.shown,
        otherKeys,
        tests: held.tests.map(shownTest),
        lookups: Number(held.lookups.lookups),
        members: Number(held.lookups.members),
      };
    },
  };
}

export type AccessStore = ReturnType<typeof accessStore>;

/** The store as the service's settings make it. */
export function accessStoreFor(
  config: Pick<Config, 'now' | 'timeZone' | 'defaultCountry' | 'auditDays'>,
  db: Database,
): AccessStore {
  const { now, timeZone, defaultCountry: country, auditDays } = config;
  return accessStore(db, { now, timeZone, country, auditDays });
}
