/*
 * Builds the password, token and reset statements for a given Kysely instance; each store spreads
 * them among its own.
 */
import type { Kysely } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { DB } from '../db/schema.ts';

/** The statements more than one of the accounts' stores runs, written once. */
export function accountStatements(kysely: Kysely<DB>) {
  // Setting a password withdraws nothing by itself: the calling unit must also drop tokens and the
  // pending reset.
  return {
    setPassword: compileOnce((a: { user: number; hash: string }) =>
      kysely.updateTable('users').set({ password_hash: a.hash }).where('id', '=', a.user),
    ),
    dropTokens: compileOnce((a: { user: number }) => kysely.deleteFrom('tokens').where('user_id', '=', a.user)),
    dropReset: compileOnce((a: { user: number }) => kysely.deleteFrom('password_resets').where('user_id', '=', a.user)),
  };
}
