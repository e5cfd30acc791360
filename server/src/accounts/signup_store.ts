import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { violationOf } from '../db/db_errors.ts';
import { type Compiled, unit } from '../db/units.ts';
import { normaliseEmail, type SignUp } from '../fields.ts';
import { outboxStatements } from '../outbox/outbox_store.ts';
import type { QueuedMail, queueing } from '../outbox/outbox_units.ts';
import { accountStatements } from './account_statements.ts';
import { resellerKey } from './reseller_names.ts';
import { type SignUpMail, type SignUpOutcome, type s, type UserDetails, units } from './signup_units.ts';

export type { SignUpOutcome };

export type Member = Omit<SignUp, 'password'>;

export interface SignUpPolicy {
  /** The new account waits for its owner to follow a link, whose code has this digest. */
  confirmation: { digest: string; expires: number } | undefined;
  /** The new account waits for the operator. */
  approval: boolean;
  /** Queued with the sign-up, as its outcome calls for. */
  mail: SignUpMail;
}

export type Confirmed = Member & { user: number; waits: boolean };

/** Sign-up and e-mail confirmation; each step is one transaction (signup_units.ts), so a refusal writes nothing. */
export function signUpStore(db: Database) {
  const { kysely } = db;

  const existing = compileOnce((a: { email_norm: string }) =>
    kysely
      .selectFrom('users')
      .select(['id', 'email', 'confirmed_at'])
      .where('email_norm', '=', a.email_norm)
      .where('deleted_at', 'is', null),
  );
  const nameHolders = compileOnce((a: { key: string; pattern: string; self: number }) =>
    kysely
      .selectFrom('users as u')
      .leftJoin('email_confirmations as c', 'c.user_id', 'u.id')
      .select(['u.id', 'u.confirmed_at', 'c.expires_at'])
      .where((eb) => eb.or([eb('u.resellername_key', '=', a.key), eb('u.resellername_key', 'like', a.pattern)]))
      .where('u.id', '<>', a.self),
  );
  const dropConfirmation = compileOnce((a: { user: number }) =>
    kysely.deleteFrom('email_confirmations').where('user_id', '=', a.user),
  );
  const { dropReset } = accountStatements(kysely);
  const dropUnconfirmedUser = compileOnce((a: { user: number }) =>
    kysely.deleteFrom('users').where('id', '=', a.user).where('confirmed_at', 'is', null),
  );
  const details = (a: UserDetails) => ({
    email: a.email,
    username: a.username,
    resellername: a.resellername,
    resellername_key: a.resellername_key,
    telphone: a.telphone,
    password_hash: a.password_hash,
    confirmed_at: a.confirmed_at,
    approved_at: a.approved_at,
  });
  const insertUser = compileOnce((a: UserDetails & { email_norm: string; created_at: number }) =>
    kysely
      .insertInto('users')
      .values({ ...details(a), email_norm: a.email_norm, created_at: a.created_at })
      .returning('id'),
  );
  const updateUser = compileOnce((a: UserDetails & { id: number }) =>
    kysely.updateTable('users').set(details(a)).where('id', '=', a.id),
  );
  const upsertConfirmation = compileOnce((a: { user: number; digest: string; expires: number; now: number }) =>
    kysely
      .insertInto('email_confirmations')
      .values({ user_id: a.user, code_digest: a.digest, expires_at: a.expires, created_at: a.now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ code_digest: a.digest, expires_at: a.expires, created_at: a.now }),
      ),
  );
  const useCode = compileOnce((a: { digest: string }) =>
    kysely.deleteFrom('email_confirmations').where('code_digest', '=', a.digest).returning(['user_id', 'expires_at']),
  );
  const confirmUser = compileOnce((a: { user: number; now: number }) =>
    kysely
      .updateTable('users')
      .set({ confirmed_at: a.now })
      .where('id', '=', a.user)
      .where('confirmed_at', 'is', null)
      .where('deleted_at', 'is', null)
      .returning(['id', 'email', 'username', 'resellername', 'telphone', 'approved_at']),
  );
  const pendingByEmail = compileOnce((a: { email_norm: string }) =>
    kysely
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email_norm', '=', a.email_norm)
      .where('deleted_at', 'is', null)
      .where('confirmed_at', 'is', null),
  );

  const statements: Compiled<typeof s & typeof queueing> = {
    ...outboxStatements(db),
    existing,
    nameHolders,
    dropConfirmation,
    dropReset,
    dropUnconfirmedUser,
    insertUser,
    updateUser,
    upsertConfirmation,
    useCode,
    confirmUser,
    pendingByEmail,
  };
  const module = new URL('./signup_units.ts', import.meta.url);
  const signUp = db.write(unit(module, 'signUp', units.signUp, statements));
  const confirm = db.write(unit(module, 'confirm', units.confirm, statements));
  const renewCode = db.write(unit(module, 'renewCode', units.renewCode, statements));

  return {
    /** Makes the account, or tells why not; the e-mail's owner is named only to be told by mail. */
    async signUp(member: Member, hash: string, now: number, policy: SignUpPolicy): Promise<SignUpOutcome> {
      const args = {
        email: member.email,
        emailNorm: normaliseEmail(member.email),
        username: member.username,
        resellername: member.resellername,
        key: resellerKey(member.resellername),
        telphone: member.telphone,
        hash,
        now,
        confirmation: policy.confirmation ?? null,
        approval: policy.approval,
        mail: policy.mail,
      };
      try {
        return await signUp(args);
      } catch (error) {
        // Another sign-up took the e-mail or the name meanwhile; a second look sees it.
        if (violationOf(error) !== 'unique') throw error;
        return signUp(args);
      }
    },

    /** Uses a live code: the account is confirmed, and `approval` queued if it waits. Undefined for an unknown, used or expired code. */
    async confirm(digest: string, now: number, approval: QueuedMail | null): Promise<Confirmed | undefined> {
      return (await confirm({ digest, now, approval })) ?? undefined;
    },

    /** A new code for the unconfirmed account of this e-mail; its address, or undefined when there is none. */
    async renewCode(
      email: string,
      digest: string,
      now: number,
      expires: number,
      mail: QueuedMail,
    ): Promise<string | undefined> {
      return (await renewCode({ emailNorm: normaliseEmail(email), digest, now, expires, mail })) ?? undefined;
    },
  };
}

export type SignUpStore = ReturnType<typeof signUpStore>;
