import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { violationOf } from '../db/db_errors.ts';
import { type Compiled, unit } from '../db/units.ts';
import { normaliseEmail, type SignUp } from '../fields.ts';
import { outboxStatements } from '../outbox/outbox_store.ts';
import type { QueuedMail, queueing } from '../outbox/outbox_units.ts';
import { accountStatements } from './account_statements.ts';
import { resellerKey } from './reseller_names.ts';
import {
  type ConfirmOutcome,
  type NewRequest,
  type NewUser,
  type RequestRow,
  type SignUpMail,
  type SignUpOutcome,
  type s,
  type Times,
  units,
} from './signup_units.ts';

export type { ConfirmOutcome, RequestRow, SignUpOutcome };

export type Member = Omit<SignUp, 'password'>;

export interface SignUpPolicy {
  /** The sign-up waits for its owner to follow a link, whose code has this digest. */
  confirmation: { digest: string; expires: number } | undefined;
  /** The new account waits for the operator. */
  approval: boolean;
  mail: SignUpMail;
}

/** Sign-up requests and their confirmation; each step is one transaction (signup_units.ts), so a refusal writes nothing. */
export function signUpStore(db: Database, approvalDays: number) {
  const { kysely } = db;
  const approvalMs = approvalDays * 24 * 3600_000;

  const existing = compileOnce((a: { email_norm: string }) =>
    kysely
      .selectFrom('users')
      .select(['id', 'email', 'confirmed_at', 'approved_at'])
      .where('email_norm', '=', a.email_norm)
      .where('deleted_at', 'is', null),
  );
  const nameHolders = compileOnce((a: { key: string; pattern: string }) =>
    kysely
      .selectFrom('users')
      .select(['id', 'confirmed_at', 'approved_at'])
      .where((eb) => eb.or([eb('resellername_key', '=', a.key), eb('resellername_key', 'like', a.pattern)])),
  );
  const { dropReset } = accountStatements(kysely);
  // Only an account that never got in: one the operator never approved.
  const dropUser = compileOnce((a: { user: number }) =>
    kysely.deleteFrom('users').where('id', '=', a.user).where('approved_at', 'is', null),
  );
  const insertUser = compileOnce((a: NewUser) =>
    kysely
      .insertInto('users')
      .values({
        email: a.email,
        email_norm: a.email_norm,
        username: a.username,
        resellername: a.resellername,
        resellername_key: a.resellername_key,
        telphone: a.telphone,
        password_hash: a.password_hash,
        created_at: a.created_at,
        confirmed_at: a.confirmed_at,
        approved_at: a.approved_at,
      })
      .returning('id'),
  );
  const requestFields = ['id', 'email', 'email_norm', 'username', 'resellername', 'telphone', 'password_hash'] as const;
  const dropExpiredRequests = compileOnce((a: { email_norm: string; now: number; swept: number }) =>
    kysely
      .deleteFrom('signup_requests')
      .where((eb) =>
        eb.or([
          eb.and([eb('email_norm', '=', a.email_norm), eb('expires_at', '<=', a.now)]),
          eb('expires_at', '<=', a.swept),
        ]),
      ),
  );
  const liveRequests = compileOnce((a: { email_norm: string; now: number }) =>
    kysely
      .selectFrom('signup_requests')
      .select('id')
      .where('email_norm', '=', a.email_norm)
      .where('expires_at', '>', a.now),
  );
  const insertRequest = compileOnce((a: NewRequest) =>
    kysely.insertInto('signup_requests').values({
      email: a.email,
      email_norm: a.email_norm,
      username: a.username,
      resellername: a.resellername,
      telphone: a.telphone,
      password_hash: a.password_hash,
      code_digest: a.code_digest,
      expires_at: a.expires_at,
      created_at: a.created_at,
    }),
  );
  const requestOfCode = compileOnce((a: { digest: string; now: number }) =>
    kysely
      .selectFrom('signup_requests')
      .select('email_norm')
      .where('code_digest', '=', a.digest)
      .where('expires_at', '>', a.now),
  );
  const requestById = compileOnce((a: { id: number; now: number }) =>
    kysely.selectFrom('signup_requests').select(requestFields).where('id', '=', a.id).where('expires_at', '>', a.now),
  );
  const requestsOfEmail = compileOnce((a: { email_norm: string; now: number }) =>
    kysely
      .selectFrom('signup_requests')
      .select(requestFields)
      .where('email_norm', '=', a.email_norm)
      .where('expires_at', '>', a.now)
      .orderBy('id', 'desc'),
  );
  const dropRequest = compileOnce((a: { id: number }) => kysely.deleteFrom('signup_requests').where('id', '=', a.id));
  const dropRequestsOfEmail = compileOnce((a: { email_norm: string }) =>
    kysely.deleteFrom('signup_requests').where('email_norm', '=', a.email_norm),
  );
  const renewRequests = compileOnce((a: { email_norm: string; expires: number }) =>
    kysely.updateTable('signup_requests').set({ expires_at: a.expires }).where('email_norm', '=', a.email_norm),
  );
  const newCode = compileOnce((a: { id: number; digest: string }) =>
    kysely.updateTable('signup_requests').set({ code_digest: a.digest }).where('id', '=', a.id),
  );

  const statements: Compiled<typeof s & typeof queueing> = {
    ...outboxStatements(db),
    existing,
    nameHolders,
    dropReset,
    dropUser,
    insertUser,
    dropExpiredRequests,
    liveRequests,
    insertRequest,
    requestOfCode,
    requestById,
    requestsOfEmail,
    dropRequest,
    dropRequestsOfEmail,
    renewRequests,
    newCode,
  };
  const module = new URL('./signup_units.ts', import.meta.url);
  const signUp = db.write(unit(module, 'signUp', units.signUp, statements));
  const requestsOfCode = db.read(unit(module, 'requestsOfCode', units.requestsOfCode, statements));
  const confirm = db.write(unit(module, 'confirm', units.confirm, statements));
  const waitingOf = db.read(unit(module, 'waiting', units.waiting, statements));
  const renewCode = db.write(unit(module, 'renewCode', units.renewCode, statements));
  const times = (now: number): Times => ({ now, approvalMs });

  /** A unique index broken by a racing sign-up or confirmation: a second look sees what won. */
  async function once<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (violationOf(error) !== 'unique') throw error;
      return run();
    }
  }

  return {
    /** Makes the request (or, without confirmation, the account), or tells why not; the e-mail's owner is named only to be told by mail. */
    signUp(member: Member, hash: string, now: number, policy: SignUpPolicy): Promise<SignUpOutcome> {
      const args = {
        email: member.email,
        emailNorm: normaliseEmail(member.email),
        username: member.username,
        resellername: member.resellername,
        key: resellerKey(member.resellername),
        telphone: member.telphone,
        hash,
        ...times(now),
        confirmation: policy.confirmation ?? null,
        approval: policy.approval,
        mail: policy.mail,
      };
      return once(() => signUp(args));
    },

    /** The live sign-ups of the e-mail whose link has this code, newest first: the confirmation tries each one's password. */
    requestsOfCode(digest: string, now: number): Promise<RequestRow[]> {
      return requestsOfCode({ digest, now });
    },

    /** Turns the request whose password was typed into the account; `notice` is queued if it waits for the operator. */
    confirm(request: RequestRow, now: number, approval: boolean, notice: QueuedMail | null): Promise<ConfirmOutcome> {
      const args = { request: request.id, key: resellerKey(request.resellername), approval, notice, ...times(now) };
      return once(() => confirm(args));
    },

    /** A new link for the sign-ups waiting for this e-mail; its address, or undefined when there is none. */
    async renewCode(
      email: string,
      digest: string,
      now: number,
      expires: number,
      mail: QueuedMail,
    ): Promise<string | undefined> {
      return (await renewCode({ emailNorm: normaliseEmail(email), digest, now, expires, mail })) ?? undefined;
    },

    /** The live requests of an e-mail, newest first: a sign-in before confirming tries their passwords. */
    waitingRequests(email: string, now: number): Promise<RequestRow[]> {
      return waitingOf({ emailNorm: normaliseEmail(email), now });
    },
  };
}

export type SignUpStore = ReturnType<typeof signUpStore>;
