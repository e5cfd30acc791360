import { sql } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { type Compiled, unit } from '../db/units.ts';
import { normaliseEmail } from '../fields.ts';
import { texts } from '../texts.ts';
import { accountStatements } from './account_statements.ts';
import { type Credentials, type s, units } from './account_units.ts';
import { tokenChecks } from './token_checks.ts';
import { tokenDigest } from './tokens.ts';

export interface UserRecord {
  id: number;
  email: string;
  username: string;
  resellername: string;
  telphone: string;
}

export function accountStore(db: Database) {
  const { kysely } = db;
  const userFields = ['id', 'email', 'username', 'resellername', 'telphone'] as const;

  const userByEmail = compileOnce((a: { email_norm: string }) =>
    kysely
      .selectFrom('users')
      .select([...userFields, 'password_hash', 'disabled_at', 'confirmed_at', 'approved_at'])
      .where('email_norm', '=', a.email_norm)
      .where('deleted_at', 'is', null),
  );
  const passwordOf = compileOnce((a: { user: number }) =>
    kysely.selectFrom('users').select('password_hash').where('id', '=', a.user),
  );
  const insertToken = compileOnce((a: { hash: string; user: number; expires: number; now: number }) =>
    kysely
      .insertInto('tokens')
      .values({ token_hash: a.hash, user_id: a.user, expires_at: a.expires, created_at: a.now }),
  );
  // The credentials a sign-in verified are compared again in the statement that
  // takes the account's row: a password change, reset, deletion or disabling
  // that came in between leaves nothing to update, so no token is issued. On
  // PostgreSQL the row lock orders it against their writes, which come first
  // in their transactions, so a token written here is always one they withdraw.
  const signedIn = compileOnce((a: { user: number; hash: string; now: number }) =>
    kysely
      .updateTable('users')
      .set({ last_sign_in_at: a.now })
      .where('id', '=', a.user)
      .where('password_hash', '=', a.hash)
      .where('disabled_at', 'is', null)
      .where('deleted_at', 'is', null)
      .returning('id'),
  );
  const dropExpired = compileOnce((a: { user: number; now: number }) =>
    kysely.deleteFrom('tokens').where('user_id', '=', a.user).where('expires_at', '<=', a.now),
  );
  const dropToken = compileOnce((a: { hash: string }) => kysely.deleteFrom('tokens').where('token_hash', '=', a.hash));
  const dropOtherTokens = compileOnce((a: { user: number; keep: string }) =>
    kysely.deleteFrom('tokens').where('user_id', '=', a.user).where('token_hash', '<>', a.keep),
  );
  const { setPassword, dropTokens, dropReset } = accountStatements(kysely);
  const emailOf = compileOnce((a: { user: number }) =>
    kysely.selectFrom('users').select('email').where('id', '=', a.user),
  );
  const dropResetDay = compileOnce((a: { key: string }) =>
    kysely.deleteFrom('reset_days').where('email_key', '=', a.key),
  );
  // The row stays so its tests keep their reseller name; nothing else of the person does.
  const blankUser = compileOnce((a: { user: number; now: number }) =>
    kysely
      .updateTable('users')
      .set({
        email: '',
        email_norm: sql<string>`'#deleted:' || ${sql.ref('id')}`,
        resellername_key: null,
        username: '',
        telphone: '',
        password_hash: '',
        deleted_at: a.now,
      })
      .where('id', '=', a.user),
  );
  const disabledOwner = compileOnce((a: { hash: string; now: number }) =>
    kysely
      .selectFrom('tokens as tk')
      .innerJoin('users as tu', 'tu.id', 'tk.user_id')
      .select('tu.id')
      .where('tk.token_hash', '=', a.hash)
      .where('tk.expires_at', '>', a.now)
      .where('tu.disabled_at', 'is not', null)
      .where('tu.deleted_at', 'is', null),
  );

  const statements: Compiled<typeof s> = {
    userByEmail,
    passwordOf,
    signedIn,
    dropExpired,
    insertToken,
    dropToken,
    setPassword,
    dropTokens,
    dropOtherTokens,
    dropReset,
    emailOf,
    blankUser,
    dropResetDay,
    disabledOwner,
  };
  const module = new URL('./account_units.ts', import.meta.url);
  const credentials = db.read(unit(module, 'credentials', units.credentials, statements));
  const disabledAccount = db.read(unit(module, 'disabledOwner', units.disabledOwner, statements));
  const passwordHash = db.read(unit(module, 'passwordHash', units.passwordHash, statements));
  const issueToken = db.write(unit(module, 'issueToken', units.issueToken, statements));
  const withdrawToken = db.write(unit(module, 'withdrawToken', units.withdrawToken, statements));
  const changePassword = db.write(unit(module, 'changePassword', units.changePassword, statements));
  const erase = db.write(unit(module, 'erase', units.erase, statements));

  return {
    async credentials(email: string): Promise<Credentials | undefined> {
      return (await credentials({ emailNorm: normaliseEmail(email) })) ?? undefined;
    },

    async passwordHash(user: number): Promise<string | undefined> {
      return (await passwordHash({ user })) ?? undefined;
    },

    /**
     * Issues the token only while `passwordHash` is still the account's, and the
     * account neither disabled nor deleted; false when it no longer is.
     */
    issueToken(user: number, passwordHash: string, token: string, now: number, ttlSeconds: number): Promise<boolean> {
      return issueToken({ user, passwordHash, tokenHash: tokenDigest(token), expires: now + ttlSeconds * 1000, now });
    },

    /** The account of a token digest that is still valid, of an account that is not disabled. */
    tokenUser: tokenChecks(db),

    /** Why a token digest was refused, in the words its holder reads; only the refusal path asks. */
    async refusalOf(hash: string | undefined, now: number): Promise<string> {
      const disabled = hash !== undefined && (await disabledAccount({ hash, now }));
      return disabled ? texts.accountDisabled : texts.unauthorized;
    },

    async withdrawToken(hash: string): Promise<void> {
      await withdrawToken({ hash });
    },

    /** Sets the password; every token of the account but `keep` (if given) is withdrawn with it. */
    async changePassword(user: number, hash: string, keep?: string): Promise<void> {
      await changePassword({ user, hash, keep: keep ?? null });
    },

    /** Erases the person's data and every token; the e-mail is free for a new account. */
    async erase(user: number, now: number): Promise<void> {
      await erase({ user, now });
      // The erased row's old version leaves the WAL now, not at some later checkpoint. Best effort:
      // the erasure is committed either way.
      await db.checkpoint().catch(() => {});
    },
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
