import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type Database, openDatabase } from '../../src/db/database.ts';
import { registerMigrations } from '../../src/migrations.ts';
import { withOwnReads } from './own_reads.ts';
import { type Cluster, postgresBin, startCluster } from './postgres.ts';

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** Set when this engine cannot run here; the suite is then reported as skipped. */
  skip: string | false;
  /** A fresh, migrated, empty database of its own. */
  open(): Promise<Database>;
}

let ownCluster: Promise<Cluster> | undefined;

/** TEST_DATABASE_URL (set by test/run.ts or CI) or a cluster of this process's own. */
async function postgresUrl(): Promise<string> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return given;
  ownCluster ??= startCluster();
  return (await ownCluster).url;
}

function postgresSkip(): string | false {
  if (process.env.TEST_DATABASE_URL || postgresBin() !== undefined) return false;
  if (process.env.REQUIRE_POSTGRES === '1') throw new Error('REQUIRE_POSTGRES=1 but PostgreSQL is not installed');
  return 'PostgreSQL not installed (no TEST_DATABASE_URL, no initdb found)';
}

async function openSqlite(): Promise<Database> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-sqlite-'));
  const db = withOwnReads(
    await openDatabase({ sqlitePath: path.join(dir, 'register.sqlite'), migrations: registerMigrations }),
  );
  return {
    ...db,
    async close() {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An empty schema of its own, not migrated, and the URL that works in it. */
export async function scratchPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const url = await postgresUrl();
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: scoped.toString(),
    async drop() {
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`drop schema ${schema} cascade`);
      await cleanup.end();
    },
  };
}

/** Each database gets its own schema, so suites never see each other's rows. */
async function openPostgres(): Promise<Database> {
  const scratch = await scratchPostgres();
  const db = await openDatabase({ databaseUrl: scratch.url, migrations: registerMigrations });
  return {
    ...db,
    async close() {
      await db.close();
      await scratch.drop();
    },
  };
}

export function engines(): Engine[] {
  return [
    { name: 'sqlite', skip: false, open: openSqlite },
    { name: 'postgres', skip: postgresSkip(), open: openPostgres },
  ];
}
