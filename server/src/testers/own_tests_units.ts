// A member's own recordings: the list, and taking one back, as units of work.
// Loaded on the SQLite threads: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';

export interface OwnTestRow {
  id: number;
  created_at: number;
  email: string;
  telephone: string;
}

type Own = { id: number; user: number; since: number };
type Window = { tester: number; user: number; from: number; until: number };

/** The statements these units run; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  list: statement<{ user: number; since: number }, OwnTestRow>(),
  ownTest: statement<Own, { tester_id: number; created_at: number }>(),
  lockTester: statement<{ tester: number }>(),
  testGone: statement<Own, { id: number }>(),
  testsLeft: statement<{ tester: number }, { n: number | string }>(),
  nextOwn: statement<{ tester: number; user: number; after: number }, { created_at: number }>(),
  emailsDetached: statement<Window, { email_norm: string }>(),
  phonesDetached: statement<Window, { phone_key: string }>(),
  emailsGone: statement<{ tester: number }>(),
  phonesGone: statement<{ tester: number }>(),
  personGone: statement<{ tester: number }>(),
  shownEmail: statement<{ id: number }>(),
  shownPhone: statement<{ id: number }>(),
  counted: statement<{ user: number; now: number }>(),
});

/** The member's tests since `since`, newest first, with the keys they gave as the person still holds them. */
function* list({ user, since }: { user: number; since: number }): Steps<OwnTestRow[]> {
  return yield* run(s.list, { user, since });
}

/**
 * Takes the member's test `id`, no older than `since`, out of the register;
 * false when there is no such test. The person's row is locked first, as a
 * recording locks it, so a recording or another removal of the same person
 * waits. A person left with no test goes whole. Otherwise the keys this
 * member attached from this recording until their next one of the person,
 * that no other account recorded with and no other test of theirs gave,
 * leave the person. A contest's removal takes a test the same way.
 */
export function* takeBack({ id, user, since }: Own): Steps<boolean> {
  const [test] = yield* run(s.ownTest, { id, user, since });
  if (test === undefined) return false;
  const tester = Number(test.tester_id);
  yield* run(s.lockTester, { tester });
  // Read again under the lock: a removal that won the race leaves nothing to take.
  if ((yield* run(s.testGone, { id, user, since })).length === 0) return false;
  const [left] = yield* run(s.testsLeft, { tester });
  if (Number(left!.n) === 0) {
    yield* run(s.emailsGone, { tester });
    yield* run(s.phonesGone, { tester });
    yield* run(s.personGone, { tester });
  } else {
    const from = Number(test.created_at);
    const [next] = yield* run(s.nextOwn, { tester, user, after: from });
    const window = {
      tester,
      user,
      from,
      until: next === undefined ? Number.MAX_SAFE_INTEGER : Number(next.created_at),
    };
    if ((yield* run(s.emailsDetached, window)).length > 0) yield* run(s.shownEmail, { id: tester });
    if ((yield* run(s.phonesDetached, window)).length > 0) yield* run(s.shownPhone, { id: tester });
  }
  return true;
}

/** Removes the member's own test `id` if it is theirs and no older than `since`, counted for the operator. */
function* remove({ id, user, since, now }: Own & { now: number }): Steps<boolean> {
  if (!(yield* takeBack({ id, user, since }))) return false;
  yield* run(s.counted, { user, now });
  return true;
}

export const units = { list, remove } satisfies UnitModule;
