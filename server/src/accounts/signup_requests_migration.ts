import type { Kysely, Migration } from 'kysely';
import { type Engine, ownId } from '../db/engine.ts';
import { resellerKey } from './reseller_names.ts';

// The tables as they stood when these steps ran.
interface Before {
  users: {
    id: number;
    email: string;
    email_norm: string;
    username: string;
    resellername: string;
    telphone: string;
    password_hash: string;
    created_at: number;
    deleted_at: number | null;
    confirmed_at: number | null;
    resellername_key: string | null;
  };
  email_confirmations: { user_id: number; code_digest: string; expires_at: number; created_at: number };
  signup_requests: {
    email: string;
    email_norm: string;
    username: string;
    resellername: string;
    telphone: string;
    password_hash: string;
    code_digest: string;
    expires_at: number;
    created_at: number;
  };
  password_resets: { user_id: number };
  tokens: { user_id: number };
}

/**
 * A sign-up that waits for its e-mail's owner becomes a request of its own,
 * outside the accounts, holding no name. Each one waiting now keeps its link;
 * the accounts that never confirmed go, with nothing of theirs left behind
 * (they could not sign in, so they have no tests).
 */
export function signUpRequestsMigration(engine: Engine): Migration {
  const id = ownId(engine);
  return {
    async up(unknownDb: Kysely<unknown>) {
      const db = unknownDb as Kysely<Before>;
      await db.schema
        .createTable('signup_requests')
        .addColumn('id', id.type, id.column)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_norm', 'text', (c) => c.notNull())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('resellername', 'text', (c) => c.notNull())
        .addColumn('telphone', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('code_digest', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('signup_requests_email').on('signup_requests').column('email_norm').execute();
      await db.schema.createIndex('signup_requests_expiry').on('signup_requests').column('expires_at').execute();

      await db
        .insertInto('signup_requests')
        .columns([
          'email',
          'email_norm',
          'username',
          'resellername',
          'telphone',
          'password_hash',
          'code_digest',
          'expires_at',
          'created_at',
        ])
        .expression((eb) =>
          eb
            .selectFrom('users as u')
            .innerJoin('email_confirmations as c', 'c.user_id', 'u.id')
            .select([
              'u.email',
              'u.email_norm',
              'u.username',
              'u.resellername',
              'u.telphone',
              'u.password_hash',
              'c.code_digest',
              'c.expires_at',
              'c.created_at',
            ])
            .where('u.confirmed_at', 'is', null)
            .where('u.deleted_at', 'is', null),
        )
        .execute();
      const unconfirmed = (eb: Kysely<Before>) =>
        eb.selectFrom('users').select('id').where('confirmed_at', 'is', null).where('deleted_at', 'is', null);
      await db.deleteFrom('password_resets').where('user_id', 'in', unconfirmed(db)).execute();
      await db.deleteFrom('tokens').where('user_id', 'in', unconfirmed(db)).execute();
      await db.schema.dropTable('email_confirmations').execute();
      await db.deleteFrom('users').where('confirmed_at', 'is', null).where('deleted_at', 'is', null).execute();
    },
  };
}

/**
 * Names are compared with their confusable skeleton from now on. Every live
 * name stays as it is; of those that now read as one, the oldest holds it and
 * the others keep theirs under a key of their own ("key#id"), so no new
 * account can take any of them (admin accounts list --lookalikes shows them).
 */
export async function skeletonNameKeys(unknownDb: Kysely<unknown>): Promise<void> {
  const db = unknownDb as Kysely<Before>;
  // Two passes, so no new key meets an old one of another account in the unique index.
  await db.updateTable('users').set({ resellername_key: null }).where('deleted_at', 'is', null).execute();
  const held = new Set<string>();
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'resellername'])
      .where('deleted_at', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (rows.length === 0) break;
    after = rows.at(-1)!.id;
    for (const row of rows) {
      const key = resellerKey(row.resellername);
      if (key === '') continue;
      const kept = held.has(key) ? `${key}#${row.id}` : key;
      held.add(key);
      await db.updateTable('users').set({ resellername_key: kept }).where('id', '=', row.id).execute();
    }
  }
}
