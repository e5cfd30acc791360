import type { Kysely, Migration } from 'kysely';
import { resellerKey } from './reseller_names.ts';

// The columns this step reads and writes, as they stood when it ran.
interface Before {
  users: {
    id: number;
    resellername: string;
    created_at: number;
    deleted_at: number | null;
    confirmed_at: number | null;
    approved_at: number | null;
    resellername_key: string | null;
  };
}

/**
 * Accounts from before count as confirmed and approved, so nobody who could
 * sign in is locked out. Of live accounts that already share a name, the
 * oldest holds it and the others keep theirs under a key of their own
 * ("name#id"), so a new account still cannot take it.
 */
export function memberTrustMigration(): Migration {
  return {
    async up(unknownDb: Kysely<unknown>) {
      const db = unknownDb as Kysely<Before>;
      for (const column of ['confirmed_at', 'approved_at']) {
        await db.schema.alterTable('users').addColumn(column, 'bigint').execute();
      }
      await db.schema.alterTable('users').addColumn('resellername_key', 'text').execute();
      await db.schema
        .createTable('email_confirmations')
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id'))
        .addColumn('code_digest', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db
        .updateTable('users')
        .set((eb) => ({ confirmed_at: eb.ref('created_at'), approved_at: eb.ref('created_at') }))
        .execute();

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
      await db.schema.createIndex('users_resellername_key').unique().on('users').column('resellername_key').execute();
    },
  };
}
