import fs from 'node:fs';
import os from 'node:os';
import { auditSecret } from '../audit/audit_secret.ts';
import type { Config } from '../config.ts';
import { type Database, openDatabase } from '../db/database.ts';
import { registerMigrationsFor } from '../migrations.ts';
import { CommandFailed } from './command_errors.ts';
import { zonedIsoTime } from './output.ts';
import { texts } from './texts.ts';

export interface Output {
  out(text: string): void;
  err(text: string): void;
  /** A line the operator types in answer; absent with no terminal, undefined when the input ends. */
  ask?(question: string): Promise<string | undefined>;
  /** How far a long step has come, from 0 to 1; absent with no terminal to show it on. */
  progress?(label: string, fraction: number): void;
}

export interface Context extends Output {
  config: Config;
  /** The register, opened on first use. */
  db(): Promise<Database>;
  /** Who runs the command, for the operator log. */
  operator: string;
  /** A time as the tables show it: ISO 8601 in TIME_ZONE, with its offset. */
  time(ms: number | null | undefined): string | null;
  close(): Promise<void>;
}

export function operatorName(env: Record<string, string | undefined>): string {
  const user = env.SUDO_USER ? `${env.SUDO_USER} (sudo)` : os.userInfo().username;
  return `${user}@${os.hostname()}`;
}

export function adminContext(config: Config, env: Record<string, string | undefined>, output: Output): Context {
  let opened: Promise<Database> | undefined;
  return {
    ...output,
    config,
    operator: operatorName(env),
    time: zonedIsoTime(config.timeZone),
    db() {
      // An operator command must not create an empty register at a mistyped path.
      if (config.databaseUrl === undefined && !fs.existsSync(config.sqlitePath)) {
        return Promise.reject(new CommandFailed(texts.noRegister(config.sqlitePath)));
      }
      opened ??= openDatabase({
        migrations: registerMigrationsFor(config.defaultCountry),
        databaseUrl: config.databaseUrl,
        sqlitePath: config.sqlitePath,
        sqliteSynchronous: config.sqliteSynchronous,
        sqliteReaders: 0,
        poolSize: 2,
        timeoutMs: config.dbTimeoutMs,
      }).then(async (db) => {
        // Before any command reads or writes: the service's key, or nothing at all.
        try {
          await auditSecret(db, config);
        } catch (error) {
          await db.close();
          throw error;
        }
        return db;
      });
      return opened;
    },
    async close() {
      if (opened !== undefined) await (await opened.catch(() => undefined))?.close();
    },
  };
}
