import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.ts';
import { violationOf } from '../db/db_errors.ts';
import type { DB } from '../db/schema.ts';
import { normaliseEmail, type SignUp } from '../fields.ts';
import { resellerKey } from './reseller_names.ts';

export type Member = Omit<SignUp, 'password'>;

export interface SignUpPolicy {
  /** The new account waits for its owner to follow a link, whose code has this digest. */
  confirmation: { digest: string; expires: number } | undefined;
  /** The new account waits for the operator. */
  approval: boolean;
}

export type SignUpOutcome =
  /** A new account, or an unconfirmed one signed up for again: its details are the new ones. */
  | { kind: 'made'; user: number; waits: boolean }
  /** The e-mail belongs to an account already: nothing was written. */
  | { kind: 'email-taken'; ownerEmail: string }
  | { kind: 'name-taken' };

export type Confirmed = Member & { user: number; waits: boolean };

type Runner = Kysely<DB> | Transaction<DB>;

/** Sign-up and e-mail confirmation; each step is one transaction, so a refusal writes nothing. */
export function signUpStore(db: Database) {
  const { kysely } = db;

  /**
   * Live accounts holding the name, but for `self`. An unconfirmed account
   * whose link expired holds nothing: it is removed here, so a sign-up never
   * confirmed cannot keep a name (or an e-mail) forever.
   */
  async function nameHeld(trx: Runner, key: string, self: number, now: number): Promise<boolean> {
    const holders = await trx
      .selectFrom('users as u')
      .leftJoin('email_confirmations as c', 'c.user_id', 'u.id')
      .select(['u.id', 'u.confirmed_at', 'c.expires_at'])
      .where((eb) => eb.or([eb('u.resellername_key', '=', key), eb('u.resellername_key', 'like', `${key}#%`)]))
      .where('u.id', '<>', self)
      .execute();
    const stale = holders.filter((h) => h.confirmed_at === null && (h.expires_at ?? 0) <= now).map((h) => h.id);
    if (stale.length < holders.length) return true;
    if (stale.length > 0) await dropUnconfirmed(trx, stale);
    return false;
  }

  async function dropUnconfirmed(trx: Runner, users: number[]): Promise<void> {
    await trx.deleteFrom('email_confirmations').where('user_id', 'in', users).execute();
    await trx.deleteFrom('password_resets').where('user_id', 'in', users).execute();
    await trx.deleteFrom('users').where('id', 'in', users).where('confirmed_at', 'is', null).execute();
  }

  async function attempt(member: Member, hash: string, now: number, policy: SignUpPolicy): Promise<SignUpOutcome> {
    const emailNorm = normaliseEmail(member.email);
    const key = resellerKey(member.resellername);
    return kysely.transaction().execute(async (trx): Promise<SignUpOutcome> => {
      const existing = await trx
        .selectFrom('users')
        .select(['id', 'email', 'confirmed_at'])
        .where('email_norm', '=', emailNorm)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      const pending = existing !== undefined && existing.confirmed_at === null ? existing.id : -1;
      // The name is checked first, so its answer is the same whether or not the e-mail has an account.
      if (await nameHeld(trx, key, pending, now)) return { kind: 'name-taken' };
      if (existing !== undefined && pending === -1) return { kind: 'email-taken', ownerEmail: existing.email };

      const confirmedAt = policy.confirmation === undefined ? now : null;
      const approvedAt = policy.approval ? null : now;
      const details = {
        email: member.email,
        username: member.username,
        resellername: member.resellername,
        resellername_key: key,
        telphone: member.telphone,
        password_hash: hash,
        confirmed_at: confirmedAt,
        approved_at: approvedAt,
      };
      let user: number;
      if (pending === -1) {
        const row = await trx
          .insertInto('users')
          .values({ ...details, email_norm: emailNorm, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        user = row.id;
      } else {
        // Signed up again before confirming: the newest details count, so an
        // unconfirmed sign-up by someone else cannot keep a password of theirs on it.
        await trx.updateTable('users').set(details).where('id', '=', pending).execute();
        await trx.deleteFrom('password_resets').where('user_id', '=', pending).execute();
        user = pending;
      }
      if (policy.confirmation === undefined) {
        await trx.deleteFrom('email_confirmations').where('user_id', '=', user).execute();
      } else {
        const { digest, expires } = policy.confirmation;
        await trx
          .insertInto('email_confirmations')
          .values({ user_id: user, code_digest: digest, expires_at: expires, created_at: now })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet({ code_digest: digest, expires_at: expires, created_at: now }),
          )
          .execute();
      }
      return { kind: 'made', user, waits: confirmedAt !== null && approvedAt === null };
    });
  }

  return {
    /** Makes the account, or tells why not; the e-mail's owner is named only to be told by mail. */
    async signUp(member: Member, hash: string, now: number, policy: SignUpPolicy): Promise<SignUpOutcome> {
      try {
        return await attempt(member, hash, now, policy);
      } catch (error) {
        // Another sign-up took the e-mail or the name meanwhile; a second look sees it.
        if (violationOf(error) !== 'unique') throw error;
        return attempt(member, hash, now, policy);
      }
    },

    /** Uses a live code: the account is confirmed. Undefined for an unknown, used or expired code. */
    async confirm(digest: string, now: number): Promise<Confirmed | undefined> {
      return kysely.transaction().execute(async (trx) => {
        // Deleting the row is what uses the code: of two confirmations racing, one deletes it.
        const used = await trx
          .deleteFrom('email_confirmations')
          .where('code_digest', '=', digest)
          .returning(['user_id', 'expires_at'])
          .executeTakeFirst();
        if (used === undefined || used.expires_at <= now) return undefined;
        const user = await trx
          .updateTable('users')
          .set({ confirmed_at: now })
          .where('id', '=', used.user_id)
          .where('confirmed_at', 'is', null)
          .where('deleted_at', 'is', null)
          .returning(['id', 'email', 'username', 'resellername', 'telphone', 'approved_at'])
          .executeTakeFirst();
        if (user === undefined) return undefined;
        const { id, approved_at, ...member } = user;
        return { ...member, user: id, waits: approved_at === null };
      });
    },

    /** A new code for the unconfirmed account of this e-mail; its address, or undefined when there is none. */
    async renewCode(email: string, digest: string, now: number, expires: number): Promise<string | undefined> {
      return kysely.transaction().execute(async (trx) => {
        const user = await trx
          .selectFrom('users')
          .select(['id', 'email'])
          .where('email_norm', '=', normaliseEmail(email))
          .where('deleted_at', 'is', null)
          .where('confirmed_at', 'is', null)
          .executeTakeFirst();
        if (user === undefined) return undefined;
        await trx
          .insertInto('email_confirmations')
          .values({ user_id: user.id, code_digest: digest, expires_at: expires, created_at: now })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet({ code_digest: digest, expires_at: expires, created_at: now }),
          )
          .execute();
        return user.email;
      });
    },
  };
}

export type SignUpStore = ReturnType<typeof signUpStore>;
