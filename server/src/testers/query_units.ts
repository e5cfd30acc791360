// A turn's tester queries as one read unit: the keys read from the body, the
// token check, the lookup, the audit's digests and the reply, ready to send,
// so the event loop does none of it. Loaded on the SQLite reader threads:
// erasable syntax only.
import type { CountryCode } from 'libphonenumber-js/min';
import { type KeyDigester, keyDigester } from '../audit/key_digest.ts';
import { type BatchShape, batchArgs } from '../db/batch_rows.ts';
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';
import { type TesterKeys, testerKeys, Unacceptable } from '../fields.ts';
import { zonedTimeFormatter } from '../time.ts';
import { revealed } from './reveal.ts';
import type { TesterReport } from './tester_report.ts';

/** The reply's JSON text, as the route sends it. */
export type ReportText = string & { readonly report: TesterReport };

/** The keys of a query in the form the register compares them. */
export type AskedKeys = Pick<TesterKeys, 'emailNorm' | 'phoneKey'>;

/**
 * Per query: no user when the token is not valid; `unacceptable` when the
 * body's keys cannot be looked up (nothing of the register was read for
 * them); no report when nobody holds the keys. `found` is the person, the
 * asker's lookups of them today, and whether a key given beside the one that
 * found them was not theirs. `digests` are the audit's, of the keys asked.
 */
export type QueryAnswer = {
  user: number | null;
  unacceptable: string | null;
  keys: AskedKeys;
  digests: { email: string | null; phone: string | null };
  report: ReportText | null;
  found: { tester: number; lookups: number; partial: boolean } | null;
};

/** One query as the route hands it over: the token's digest and the body as sent. */
export type QueryAsk = { token_hash: string; now: number; day_start: number; email: string; telephone: string };

export interface QueryRow {
  n: number;
  user_id: number;
  asked_email: string | null;
  asked_phone: string | null;
  tester_id: number | string | null;
  email: string | null;
  telephone: string | null;
  queried_email: string | null;
  queried_phone: string | null;
  /** Whether anyone holds the queried phone: tells a phone of another person from an unknown one. */
  phone_held: number | boolean | null;
  lookups: number | string | null;
  resellername: string | null;
  created_at: number | null;
}

export type QueryArgs = {
  asks: QueryAsk[];
  /** How the statement takes the asks' rows. */
  rows: BatchShape;
  timeZone: string;
  reveals: 'masked' | 'full';
  country: CountryCode;
  /** The audit's secret, base64url. */
  auditKey: string;
};

/** The statements a query runs; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  report: statement<Record<string, unknown>, QueryRow>(),
  emailKeys: statement<{ tester: number }, { email_norm: string }>(),
  phoneKeys: statement<{ tester: number }, { phone_key: string }>(),
});

const formatters = new Map<string, (ms: number) => string>();
const digesters = new Map<string, KeyDigester>();

const blank: QueryAnswer = {
  user: null,
  unacceptable: null,
  keys: { emailNorm: null, phoneKey: null },
  digests: { email: null, phone: null },
  report: null,
  found: null,
};

function reportOf(rows: QueryRow[], formatTime: (ms: number) => string): TesterReport | null {
  const first = rows[0]!;
  if (first.email === null) return null;
  const users = [];
  for (const row of rows) {
    if (row.created_at === null) continue;
    users.push({ resellername: row.resellername ?? '', pivot: { created_at: formatTime(row.created_at) } });
  }
  // The person is chosen by e-mail first, so a known e-mail is always theirs.
  const matches: TesterReport['keys'] = {};
  if (first.asked_email !== null) matches.email = first.queried_email !== null ? 'matched' : 'unknown';
  if (first.asked_phone !== null) {
    matches.telephone = first.queried_phone !== null ? 'matched' : first.phone_held ? 'other' : 'unknown';
  }
  return {
    email: first.queried_email ?? first.email,
    telephone: first.queried_phone ?? first.telephone ?? '',
    keys: matches,
    users,
  };
}

export const units = {
  *query({ asks, rows, timeZone, reveals, country, auditKey }: QueryArgs): Steps<QueryAnswer[]> {
    const answers: QueryAnswer[] = asks.map((ask) => {
      try {
        const keys = testerKeys(ask, country, 'query');
        return { ...blank, keys: { emailNorm: keys.emailNorm, phoneKey: keys.phoneKey } };
      } catch (error) {
        if (!(error instanceof Unacceptable)) throw error;
        return { ...blank, unacceptable: error.message };
      }
    });
    // A query whose keys cannot be read still has its token checked: it is refused as that token deserves.
    const found = yield* run(
      s.report,
      batchArgs(
        rows,
        asks.map((ask, i) => ({
          token_hash: ask.token_hash,
          now: ask.now,
          day_start: ask.day_start,
          email_norm: answers[i]!.keys.emailNorm,
          phone_key: answers[i]!.keys.phoneKey,
        })),
      ),
    );
    let formatTime = formatters.get(timeZone);
    if (formatTime === undefined) {
      formatTime = zonedTimeFormatter(timeZone);
      formatters.set(timeZone, formatTime);
    }
    let digest = digesters.get(auditKey);
    if (digest === undefined) {
      digest = keyDigester(Buffer.from(auditKey, 'base64url'));
      digesters.set(auditKey, digest);
    }
    let start = 0;
    while (start < found.length) {
      const n = found[start]!.n;
      let end = start + 1;
      while (end < found.length && found[end]!.n === n) end++;
      const first = found[start]!;
      const group = found.slice(start, end);
      start = end;
      const answer = answers[n - 1]!;
      answer.user = first.user_id;
      if (answer.unacceptable !== null) continue;
      const { emailNorm, phoneKey } = answer.keys;
      answer.digests = {
        email: emailNorm === null ? null : digest({ kind: 'email', value: emailNorm }),
        phone: phoneKey === null ? null : digest({ kind: 'phone', value: phoneKey }),
      };
      const report = reportOf(group, formatTime);
      if (report === null) continue;
      const keys = Object.values(report.keys);
      answer.report = JSON.stringify(revealed(report, reveals, country)) as ReportText;
      answer.found = {
        tester: Number(first.tester_id),
        lookups: Number(first.lookups ?? 0),
        partial: keys.length === 2 && keys.some((k) => k !== 'matched'),
      };
    }
    return answers;
  },

  /** Every key of a person, as the refusal blocks hold them. */
  *keysOf({ tester }: { tester: number }): Steps<string[]> {
    const emails = yield* run(s.emailKeys, { tester });
    const phones = yield* run(s.phoneKeys, { tester });
    return [...emails.map((e) => `e:${e.email_norm}`), ...phones.map((p) => `p:${p.phone_key}`)];
  },
} satisfies UnitModule;
