import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { violationOf } from '../db/db_errors.ts';
import type { SignUp } from '../fields.ts';
import { normaliseEmail } from '../fields.ts';
import { TokenCache, tokenDigest } from './tokens.ts';

export interface UserRecord {
  id: number;
  email: string;
  username: string;
  resellername: string;
  telphone: string;
}

type Credentials = UserRecord & { password_hash: string };

export class EmailTaken extends Error {}

export function accountStore(db: Database) {
  const { kysely } = db;
  const userFields = ['id', 'email', 'username', 'resellername', 'telphone'] as const;

  const insertUser = compileOnce((a: Omit<SignUp, 'password'> & { email_norm: string; hash: string; now: number }) =>
    kysely
      .insertInto('users')
      .values({
        email: a.email,
        email_norm: a.email_norm,
        username: a.username,
        resellername: a.resellername,
        telphone: a.telphone,
        password_hash: a.hash,
        created_at: a.now,
      })
      .returning(userFields),
  );
  const userByEmail = compileOnce((a: { email_norm: string }) =>
    kysely
      .selectFrom('users')
      .select([...userFields, 'password_hash'])
      .where('email_norm', '=', a.email_norm),
  );
  const insertToken = compileOnce((a: { hash: string; user: number; expires: number; now: number }) =>
    kysely
      .insertInto('tokens')
      .values({ token_hash: a.hash, user_id: a.user, expires_at: a.expires, created_at: a.now }),
  );
  const dropExpired = compileOnce((a: { user: number; now: number }) =>
    kysely.deleteFrom('tokens').where('user_id', '=', a.user).where('expires_at', '<=', a.now),
  );
  const tokenOwner = compileOnce((a: { hash: string; now: number }) =>
    kysely
      .selectFrom('tokens')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', a.hash)
      .where('expires_at', '>', a.now),
  );
  const known = new TokenCache();

  return {
    /** Throws EmailTaken when the normalised e-mail already has an account. */
    async create(fields: Omit<SignUp, 'password'>, hash: string, now: number): Promise<UserRecord> {
      try {
        const { rows } = await insertUser(kysely, { ...fields, email_norm: normaliseEmail(fields.email), hash, now });
        return rows[0]!;
      } catch (error) {
        if (violationOf(error) === 'unique') throw new EmailTaken();
        throw error;
      }
    },

    async credentials(email: string): Promise<Credentials | undefined> {
      const { rows } = await userByEmail(kysely, { email_norm: normaliseEmail(email) });
      return rows[0];
    },

    async issueToken(user: number, token: string, now: number, ttlSeconds: number): Promise<void> {
      await kysely.transaction().execute(async (trx) => {
        // Each sign-in adds a token; this keeps the table from filling with dead ones.
        await dropExpired(trx, { user, now });
        await insertToken(trx, { hash: tokenDigest(token), user, expires: now + ttlSeconds * 1000, now });
      });
    },

    async tokenUser(token: string, now: number): Promise<number | undefined> {
      const hash = tokenDigest(token);
      const cached = known.get(hash, now);
      if (cached !== undefined) return cached;
      const { rows } = await tokenOwner(db.reads, { hash, now });
      const row = rows[0];
      if (row !== undefined) known.set(hash, row.user_id, row.expires_at, now);
      return row?.user_id;
    },
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
