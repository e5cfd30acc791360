// How a recording finds its person and attaches its keys, as a unit of work.
// The SQLite writer thread loads this module: erasable syntax only.
import type { Steps, UnitModule } from '../db/units.ts';

export interface RecordingKeys {
  email: string;
  emailNorm: string | null;
  telephone: string;
  phoneKey: string | null;
}

export type RecordingStatement =
  | 'holders'
  | 'insertTester'
  | 'insertEmail'
  | 'insertPhone'
  | 'firstEmail'
  | 'firstPhone'
  | 'lockTester'
  | 'recentTest'
  | 'insertTest';

type Holder = { kind: 'email' | 'phone'; tester_id: number };

/**
 * A person is found by e-mail first and by phone only when the e-mail is not
 * known. Each key the recording carries that nobody holds yet is attached to
 * that person; a key held by another person stays where it is. The person
 * keeps the first e-mail and phone recorded as typed. A person this account
 * recorded since `mergeSince` (a time, or null to never merge) gains no second
 * test; the person's row is locked first, so two such recordings racing on
 * PostgreSQL are taken one after the other.
 */
export function* recording(
  keys: RecordingKeys,
  user: number,
  now: number,
  mergeSince: number | null,
): Steps<void, RecordingStatement> {
  const holders = (yield ['holders', { email_norm: keys.emailNorm, phone_key: keys.phoneKey }]) as Holder[];
  const byEmail = holders.find((r) => r.kind === 'email')?.tester_id;
  const byPhone = holders.find((r) => r.kind === 'phone')?.tester_id;
  const found = byEmail ?? byPhone;
  const tester =
    found ??
    ((yield ['insertTester', { email: keys.email, telephone: keys.telephone, now }]) as { id: number }[])[0]!.id;
  if (keys.emailNorm !== null && byEmail === undefined) {
    yield ['insertEmail', { tester, email: keys.email, email_norm: keys.emailNorm }];
    if (found !== undefined) yield ['firstEmail', { tester, email: keys.email }];
  }
  if (keys.phoneKey !== null && byPhone === undefined) {
    yield ['insertPhone', { tester, telephone: keys.telephone, phone_key: keys.phoneKey }];
    if (found !== undefined) yield ['firstPhone', { tester, telephone: keys.telephone }];
  }
  if (found !== undefined && mergeSince !== null) {
    yield ['lockTester', { tester }];
    const recent = yield ['recentTest', { tester, user, since: mergeSince }];
    if (recent.length > 0) return;
  }
  yield ['insertTest', { tester, user, now }];
}

export type RecordArgs = { keys: RecordingKeys; user: number; now: number; mergeSince: number | null };

export const units = {
  record: ({ keys, user, now, mergeSince }: RecordArgs) => recording(keys, user, now, mergeSince),
} satisfies UnitModule;
