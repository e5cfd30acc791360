import { type RawBuilder, sql } from 'kysely';

/**
 * Joins, to each row of the table `q` (with columns `token_hash` and `now`),
 * the account whose token that is, while the token is unexpired and the
 * account neither disabled nor deleted, as `tk.user_id`. Checked at every
 * request: a withdrawn or expired token, or a disabled account, is refused by
 * every instance from the next request on.
 */
export function joinTokenOwner(q: string): RawBuilder<unknown> {
  return sql`join tokens tk on tk.token_hash = ${sql.ref(`${q}.token_hash`)} and tk.expires_at > ${sql.ref(`${q}.now`)}
    join users tu on tu.id = tk.user_id and tu.disabled_at is null and tu.deleted_at is null`;
}
