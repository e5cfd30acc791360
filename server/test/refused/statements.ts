// Each line marked `refused` must fail the typecheck; the rest must pass.
// test/typecheck.test.ts runs tsc on this folder.
import type { Kysely } from 'kysely';
import { compileOnce } from '../../src/db/compiled.ts';
import type { DB } from '../../src/db/schema.ts';
import { type Compiled, run, type Steps, statement, statements } from '../../src/db/units.ts';

/**
 * The statement's declared arguments and row type, against which the steps and compiled queries
 * below are checked.
 */
const s = statements({
  byEmail: statement<{ email: string }, { id: number; email: string }>(),
});

export function* misspelt(): Steps {
  yield* run(s.byEmail, { emial: 'a@exemplo.com' }); // refused
}

export function* missing(): Steps {
  yield* run(s.byEmail, {}); // refused
}

/**
 * The name and arguments are spelt right, but a bare pair is not accepted as a step; it has to
 * come through `run`.
 */
export function* untyped(): Steps {
  yield ['byEmail', { email: 'a@exemplo.com' }]; // refused
}

/**
 * The arguments pass here; the mistake is in reading the row, so the row type must survive the
 * trip through `run`.
 */
export function* unknownMember(): Steps<string> {
  const [row] = yield* run(s.byEmail, { email: 'a@exemplo.com' });
  return row!.emial; // refused
}

/**
 * Only declared, so the queries below exist for the type checker alone.
 */
declare const kysely: Kysely<DB>;
const byId = compileOnce((a: { email: string }) =>
  kysely.selectFrom('users').select('id').where('email', '=', a.email),
);
const byEmail = compileOnce((a: { email: string }) =>
  kysely.selectFrom('users').select(['id', 'email']).where('email', '=', a.email),
);
const byNorm = compileOnce((a: { email_norm: string }) =>
  kysely.selectFrom('users').select(['id', 'email']).where('email_norm', '=', a.email_norm),
);

/**
 * Selects only `id`, while the statement promises `email` as well.
 */
export const rowsDiffer: Compiled<typeof s> = { byEmail: byId }; // refused
/**
 * The rows match, but the query takes `email_norm` where the statement passes `email`.
 */
export const argumentsDiffer: Compiled<typeof s> = { byEmail: byNorm }; // refused
export const agree: Compiled<typeof s> = { byEmail };
