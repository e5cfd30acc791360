import fs from 'node:fs';
import os from 'node:os';
import type { Config } from '../config.ts';
import { type Database, openDatabase } from '../db/database.ts';
import { registerMigrations } from '../migrations.ts';
import { CommandFailed } from './command_errors.ts';

export interface Output {
  out(text: string): void;
  err(text: string): void;
  /** A line the operator types in answer; undefined when there is nobody to ask. */
  ask?(question: string): Promise<string | undefined>;
}

export interface Context extends Output {
  config: Config;
  /** The register, opened on first use. */
  db(): Promise<Database>;
  /** Who runs the command, for the operator log. */
  operator: string;
  /** Whether the operator answers yes; nobody to ask is a no. */
  confirm(question: string): Promise<boolean>;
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
    async confirm(question) {
      const answer = await output.ask?.(`${question} [s/N] `);
      return /^\s*(s|sim|y|yes)\s*$/i.test(answer ?? '');
    },
    db() {
      // An operator command must not create an empty register at a mistyped path.
      if (config.databaseUrl === undefined && !fs.existsSync(config.sqlitePath)) {
        return Promise.reject(
          new CommandFailed(`no register at ${config.sqlitePath} (set SQLITE_PATH or DATABASE_URL)`),
        );
      }
      opened ??= openDatabase({
        migrations: registerMigrations,
        databaseUrl: config.databaseUrl,
        sqlitePath: config.sqlitePath,
        sqliteSynchronous: config.sqliteSynchronous,
        sqliteReaders: 0,
        poolSize: 2,
        timeoutMs: config.dbTimeoutMs,
      });
      return opened;
    },
    async close() {
      if (opened !== undefined) await (await opened.catch(() => undefined))?.close();
    },
  };
}
