import { codeDigest, newSalt } from '../../src/accounts/reset_codes.ts';
import type { Database } from '../../src/db/database.ts';
import { fixtureWrite } from './fixture.ts';

/** Gives the account a live reset code, as a mailed one would be stored, without the mail. */
export async function liveCode(db: Database, user: number, code: string, now: number): Promise<void> {
  const salt = newSalt();
  const row = { code_digest: codeDigest(code, salt), salt, tries: 0, expires_at: now + 60_000, created_at: now };
  await fixtureWrite(
    db,
    db.kysely
      .insertInto('password_resets')
      .values({ user_id: user, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row)),
  );
}
