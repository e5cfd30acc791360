// How a recording finds its person and attaches its keys, as a unit of work.
// The SQLite writer thread loads this module: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';

export interface RecordingKeys {
  email: string;
  emailNorm: string | null;
  telephone: string;
  phoneKey: string | null;
}

type Holder = { kind: 'email' | 'phone'; tester_id: number; user_id: number | null; shared: number };
type Attach = { tester: number; user: number; now: number };

/** The statements a recording runs; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  tokenOwner: statement<{ token_hash: string; now: number; user: number }, { user_id: number }>(),
  holders: statement<{ email_norm: string | null; phone_key: string | null }, Holder>(),
  keyCounts: statement<{ tester: number }, { emails: number | null; phones: number | null }>(),
  shareEmail: statement<{ email_norm: string }>(),
  sharePhone: statement<{ phone_key: string }>(),
  insertTester: statement<{ email: string; telephone: string; now: number }, { id: number }>(),
  insertEmail: statement<Attach & { email: string; email_norm: string }>(),
  insertPhone: statement<Attach & { telephone: string; phone_key: string }>(),
  firstEmail: statement<{ tester: number; email: string }>(),
  firstPhone: statement<{ tester: number; telephone: string }>(),
  lockTester: statement<{ tester: number }>(),
  recentTest: statement<{ tester: number; user: number; since: number }, { id: number }>(),
  insertTest: statement<{
    tester: number;
    user: number;
    now: number;
    email_norm: string | null;
    phone_key: string | null;
  }>(),
});

/**
 * A person is found by e-mail first and by phone only when the e-mail is not
 * known. Each key the recording carries that nobody holds yet is attached to
 * that person, under this account, while the person holds fewer than
 * `keysMax` keys of its kind; a key held by another person stays where it is.
 * A key of the person's that another account attached is marked shared, so
 * removing that account's tests leaves it. The person keeps the first e-mail
 * and phone recorded as typed. A person this account recorded since
 * `mergeSince` (a time, or null to never merge) gains no second test. The
 * person's row is locked before their keys are counted or their tests read,
 * so recordings racing on PostgreSQL are taken one after the other. Answers
 * how many keys the person could not take.
 */
export function* recording(
  keys: RecordingKeys,
  user: number,
  now: number,
  mergeSince: number | null,
  keysMax: number,
): Steps<{ dropped: number }> {
  const holders = yield* run(s.holders, { email_norm: keys.emailNorm, phone_key: keys.phoneKey });
  const email = holders.find((r) => r.kind === 'email');
  const phone = holders.find((r) => r.kind === 'phone');
  const found = email?.tester_id ?? phone?.tester_id;
  const tester = found ?? (yield* run(s.insertTester, { email: keys.email, telephone: keys.telephone, now }))[0]!.id;
  let newEmail = keys.emailNorm !== null && email === undefined;
  let newPhone = keys.phoneKey !== null && phone === undefined;
  let locked = false;
  let dropped = 0;
  if (found !== undefined && (newEmail || newPhone)) {
    yield* run(s.lockTester, { tester });
    locked = true;
    const [held] = yield* run(s.keyCounts, { tester });
    if (newEmail && Number(held!.emails) >= keysMax) [newEmail, dropped] = [false, dropped + 1];
    if (newPhone && Number(held!.phones) >= keysMax) [newPhone, dropped] = [false, dropped + 1];
  }
  const othersKey = (h: Holder | undefined) =>
    h !== undefined && h.tester_id === tester && h.user_id !== null && Number(h.user_id) !== user && !Number(h.shared);
  if (othersKey(email)) yield* run(s.shareEmail, { email_norm: keys.emailNorm! });
  if (othersKey(phone)) yield* run(s.sharePhone, { phone_key: keys.phoneKey! });
  if (newEmail) {
    yield* run(s.insertEmail, { tester, user, now, email: keys.email, email_norm: keys.emailNorm! });
    if (found !== undefined) yield* run(s.firstEmail, { tester, email: keys.email });
  }
  if (newPhone) {
    yield* run(s.insertPhone, { tester, user, now, telephone: keys.telephone, phone_key: keys.phoneKey! });
    if (found !== undefined) yield* run(s.firstPhone, { tester, telephone: keys.telephone });
  }
  if (found !== undefined && mergeSince !== null) {
    if (!locked) yield* run(s.lockTester, { tester });
    const recent = yield* run(s.recentTest, { tester, user, since: mergeSince });
    if (recent.length > 0) return { dropped };
  }
  // The keys given stay with the test: the member's own list shows them, and taking it back finds them.
  yield* run(s.insertTest, { tester, user, now, email_norm: keys.emailNorm, phone_key: keys.phoneKey });
  return { dropped };
}

export type RecordArgs = {
  keys: RecordingKeys;
  user: number;
  /** The digest of the token the recording was asked with. */
  tokenHash: string;
  now: number;
  mergeSince: number | null;
  keysMax: number;
};

/**
 * The recording, once the token it was asked with is still valid and the
 * account's: the token is checked in the write itself, so a recording costs
 * one trip. Null, with nothing written, when it is not.
 */
function* recordingFor({
  keys,
  user,
  tokenHash,
  now,
  mergeSince,
  keysMax,
}: RecordArgs): Steps<{ dropped: number } | null> {
  const [owner] = yield* run(s.tokenOwner, { token_hash: tokenHash, now, user });
  if (owner === undefined) return null;
  return yield* recording(keys, user, now, mergeSince, keysMax);
}

export const units = {
  record: recordingFor,
} satisfies UnitModule;
