// How a recording finds its person and attaches its keys, written once as a
// sequence of named statements. The tester store runs it through Kysely; the
// SQLite writer thread runs it on its own connection, in one message.
// Plain JavaScript: worker threads do not inherit the TypeScript loader.

/**
 * A person is found by e-mail first and by phone only when the e-mail is not
 * known. Each key the recording carries that nobody holds yet is attached to
 * that person; a key held by another person stays where it is. The person
 * keeps the first e-mail and phone recorded as typed. A person this account
 * recorded since `mergeSince` (a time, or null to never merge) gains no second
 * test; the person's row is locked first, so two such recordings racing on
 * PostgreSQL are taken one after the other. Each `yield [name, args]` runs one
 * statement and is answered with its rows.
 */
export function* recording(keys, user, now, mergeSince) {
  const holders = yield ['holders', { email_norm: keys.emailNorm, phone_key: keys.phoneKey }];
  const byEmail = holders.find((r) => r.kind === 'email')?.tester_id;
  const byPhone = holders.find((r) => r.kind === 'phone')?.tester_id;
  const found = byEmail ?? byPhone;
  const tester = found ?? (yield ['insertTester', { email: keys.email, telephone: keys.telephone, now }])[0].id;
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

/** Drives steps whose statements answer at once. */
export function runSteps(steps, run) {
  let step = steps.next();
  while (!step.done) step = steps.next(run(...step.value));
}

/** Drives steps whose statements answer later. */
export async function runStepsAsync(steps, run) {
  let step = steps.next();
  while (!step.done) step = steps.next(await run(...step.value));
}
