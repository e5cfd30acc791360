// What a person asks to see of what the register holds about them, as units
// of work. Loaded on the SQLite threads: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';
import { type QueuedMail, queueMail } from '../outbox/outbox_units.ts';

/** sent: a link is on its way; not_held: nobody holds the e-mail; suppressed: the address had its day's mail. */
export type AccessOutcome = 'sent' | 'not_held' | 'suppressed';

export interface CodeRow {
  tester_id: number;
  email: string;
}

export interface KeyRow {
  kind: string;
  key: string;
  shown: string;
}

export interface TestRow {
  id: number;
  created_at: number;
  resellername: string | null;
  /** Whether the person contested it (a flag on SQLite). */
  contested: boolean | number;
}

export interface LookupCount {
  lookups: number | string;
  members: number | string;
}

export interface Holder {
  tester_id: number;
  email: string;
}

type NewCode = { digest: string; tester: number; email: string; now: number; expires: number };

/** The statements these units run; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  holder: statement<{ email_norm: string }, Holder>(),
  sweepCodes: statement<{ now: number }>(),
  insertCode: statement<NewCode>(),
  codeRow: statement<{ digest: string; now: number }, CodeRow>(),
  keys: statement<{ tester: number }, KeyRow>(),
  tests: statement<{ tester: number }, TestRow>(),
  lookups: statement<{ tester: number; since: number }, LookupCount>(),
});

export interface AccessArgs {
  emailNorm: string;
  digest: string;
  now: number;
  expires: number;
  mail: QueuedMail;
}

/**
 * A link for whoever the register holds under the e-mail, mailed to it. The
 * code is kept only when its mail is to be sent, and only as a digest. The
 * mail goes to the address as held: a spelling that only compares equal
 * (another case, full-width letters) may be another mailbox.
 */
function* request(a: AccessArgs): Steps<AccessOutcome> {
  yield* run(s.sweepCodes, { now: a.now });
  const [held] = yield* run(s.holder, { email_norm: a.emailNorm });
  if (held === undefined) return 'not_held';
  if (!(yield* queueMail(a.mail, held.email))) return 'suppressed';
  const tester = Number(held.tester_id);
  yield* run(s.insertCode, { digest: a.digest, tester, email: held.email, now: a.now, expires: a.expires });
  return 'sent';
}

function* codeOf(a: { digest: string; now: number }): Steps<CodeRow | undefined> {
  const [row] = yield* run(s.codeRow, a);
  return row;
}

function* holderOf(a: { email_norm: string }): Steps<Holder | undefined> {
  const [row] = yield* run(s.holder, a);
  return row;
}

export interface Held {
  keys: KeyRow[];
  tests: TestRow[];
  lookups: LookupCount;
}

/** What the register holds about the person, read on one connection so the parts agree. */
function* held(a: { tester: number; since: number }): Steps<Held> {
  const keys = yield* run(s.keys, { tester: a.tester });
  const tests = yield* run(s.tests, { tester: a.tester });
  const [lookups] = yield* run(s.lookups, a);
  return { keys, tests, lookups: lookups ?? { lookups: 0, members: 0 } };
}

export const units = { request, codeOf, holderOf, held } satisfies UnitModule;
