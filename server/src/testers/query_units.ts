// A turn's tester queries as one read unit: the token check, the lookup and
// the reply, ready to send. Loaded on the SQLite reader threads: erasable
// syntax only.
import type { CountryCode } from 'libphonenumber-js/min';
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';
import { zonedTimeFormatter } from '../time.ts';
import { revealed } from './reveal.ts';
import type { TesterReport } from './tester_report.ts';

/**
 * Per query: no user when the token is not valid; no report when nobody holds
 * the keys. `found` is the person, the asker's lookups of them today, and
 * whether a key given beside the one that found them was not theirs.
 */
export type QueryAnswer = {
  user: number | null;
  report: TesterReport | null;
  found: { tester: number; lookups: number; partial: boolean } | null;
};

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
  rows: Record<string, unknown>;
  count: number;
  timeZone: string;
  reveals: 'masked' | 'full';
  country: CountryCode;
};

/** The statements a query runs; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  report: statement<Record<string, unknown>, QueryRow>(),
  emailKeys: statement<{ tester: number }, { email_norm: string }>(),
  phoneKeys: statement<{ tester: number }, { phone_key: string }>(),
});

const formatters = new Map<string, (ms: number) => string>();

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
  *query({ rows, count, timeZone, reveals, country }: QueryArgs): Steps<QueryAnswer[]> {
    const found = yield* run(s.report, rows);
    let formatTime = formatters.get(timeZone);
    if (formatTime === undefined) {
      formatTime = zonedTimeFormatter(timeZone);
      formatters.set(timeZone, formatTime);
    }
    const answers: QueryAnswer[] = Array.from({ length: count }, () => ({ user: null, report: null, found: null }));
    let start = 0;
    while (start < found.length) {
      const n = found[start]!.n;
      let end = start + 1;
      while (end < found.length && found[end]!.n === n) end++;
      const first = found[start]!;
      const report = reportOf(found.slice(start, end), formatTime);
      const keys = report === null ? [] : Object.values(report.keys);
      answers[n - 1] = {
        user: first.user_id,
        report: report && revealed(report, reveals, country),
        found:
          report === null
            ? null
            : {
                tester: Number(first.tester_id),
                lookups: Number(first.lookups ?? 0),
                partial: keys.length === 2 && keys.some((k) => k !== 'matched'),
              },
      };
      start = end;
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
