// How a recording finds its person and attaches its keys, as a unit of work.
// The SQLite writer thread loads this module: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';

export interface RecordingKeys {
  email: string;
  emailNorm: string | null;
  telephone: string;
  phoneKey: string | null;
}

type Holder = { kind: 'email' | 'phone'; tester_id: number };

/** The statements a recording runs; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  holders: statement<{ email_norm: string | null; phone_key: string | null }, Holder>(),
  insertTester: statement<{ email: string; telephone: string; now: number }, { id: number }>(),
  insertEmail: statement<{ tester: number; email: string; email_norm: string }>(),
  insertPhone: statement<{ tester: number; telephone: string; phone_key: string }>(),
  firstEmail: statement<{ tester: number; email: string }>(),
  firstPhone: statement<{ tester: number; telephone: string }>(),
  lockTester: statement<{ tester: number }>(),
  recentTest: statement<{ tester: number; user: number; since: number }, { id: number }>(),
  insertTest: statement<{ tester: number; user: number; now: number }>(),
});

/**
 * A person is found by e-mail first and by phone only when the e-mail is not
 * known. Each key the recording carries that nobody holds yet is attached to
 * that person; a key held by another person stays where it is. The person
 * keeps the first e-mail and phone recorded as typed. A person this account
 * recorded since `mergeSince` (a time, or null to never merge) gains no second
 * test; the person's row is locked first, so two such recordings racing on
 * PostgreSQL are taken one after the other.
 */
export function* recording(keys: RecordingKeys, user: number, now: number, mergeSince: number | null): Steps<void> {
  const holders = yield* run(s.holders, { email_norm: keys.emailNorm, phone_key: keys.phoneKey });
  const byEmail = holders.find((r) => r.kind === 'email')?.tester_id;
  const byPhone = holders.find((r) => r.kind === 'phone')?.tester_id;
  const found = byEmail ?? byPhone;
  const tester = found ?? (yield* run(s.insertTester, { email: keys.email, telephone: keys.telephone, now }))[0]!.id;
  if (keys.emailNorm !== null && byEmail === undefined) {
    yield* run(s.insertEmail, { tester, email: keys.email, email_norm: keys.emailNorm });
    if (found !== undefined) yield* run(s.firstEmail, { tester, email: keys.email });
  }
  if (keys.phoneKey !== null && byPhone === undefined) {
    yield* run(s.insertPhone, { tester, telephone: keys.telephone, phone_key: keys.phoneKey });
    if (found !== undefined) yield* run(s.firstPhone, { tester, telephone: keys.telephone });
  }
  if (found !== undefined && mergeSince !== null) {
    yield* run(s.lockTester, { tester });
    const recent = yield* run(s.recentTest, { tester, user, since: mergeSince });
    if (recent.length > 0) return;
  }
  yield* run(s.insertTest, { tester, user, now });
}

export type RecordArgs = { keys: RecordingKeys; user: number; now: number; mergeSince: number | null };

export const units = {
  record: ({ keys, user, now, mergeSince }: RecordArgs) => recording(keys, user, now, mergeSince),
} satisfies UnitModule;
