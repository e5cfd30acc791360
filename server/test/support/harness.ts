import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { type Config, defaultConfig } from '../../src/config.ts';
import type { Database } from '../../src/db/database.ts';
import { serviceLogger } from '../../src/log/logger.ts';
import { printMailer } from '../../src/mail/mailer.ts';

export const jsonType = 'application/json; charset=UTF-8';

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked member by member in the tests
  body: any;
  headers: Record<string, unknown>;
}

export interface Harness {
  app: FastifyInstance;
  db: Database;
  config: Config;
  clock: { now: number };
  /** POSTs like the app does: compact JSON, UTF-8, and a bearer token when given (even ""). */
  post(url: string, body: unknown, token?: string): Promise<Reply>;
  signUp(fields?: Partial<Record<string, string>>): Promise<Reply>;
  /** A new account, signed in: its e-mail, password and token. */
  account(resellername?: string): Promise<{ email: string; password: string; token: string }>;
  close(): Promise<void>;
}

export const unlimited = {
  windowMs: 60_000,
  signInPerIp: 1e6,
  signInPerEmail: 1e6,
  signUpPerIp: 1e6,
  signUpPerEmail: 1e6,
};

export function uniqueEmail(tag = 'revenda'): string {
  return `${tag}.${randomBytes(5).toString('hex')}@exemplo.com.br`;
}

/** Reseller names are one per account, so each made here is its own. */
export function uniqueReseller(tag = 'Revenda Teste'): string {
  return `${tag} ${randomBytes(4).toString('hex')}`;
}

/** Key folders by register: the harness that made one removes it. */
const keyFolders = new Map<string, string>();

function keyFolderOf(db: Database): { folder: string; made: boolean } {
  const known = keyFolders.get(db.location);
  if (known !== undefined) return { folder: known, made: false };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'register-key-'));
  keyFolders.set(db.location, folder);
  return { folder, made: true };
}

/** `mailOut` is where mail is printed without SMTP_URL (the standard output in the service); else it is dropped. */
export async function harness(
  db: Database,
  overrides: Partial<Config> = {},
  logStream?: Writable,
  mailOut: Writable = new Writable({ write: (_c, _e, done) => done() }),
): Promise<Harness> {
  const clock = { now: Date.UTC(2024, 4, 3, 14, 22, 10) };
  // On PostgreSQL the generated audit key would go to the service's data folder; a test's stays its own,
  // one per register, as every service over one register shares its key.
  const key = db.folder === undefined ? keyFolderOf(db) : undefined;
  const keyFolder = key?.folder;
  const config = defaultConfig({
    auditKeyFile: keyFolder === undefined ? undefined : path.join(keyFolder, 'audit.key'),
    logLevel: 'silent',
    rateLimits: unlimited,
    resetLimits: { perIp: 1e6, perEmail: 1e6 },
    // A test of a member's share sets the share it needs.
    queryMaxPerDay: 1e6,
    recordMaxPerMinute: 1e6,
    recordMaxPerDay: 1e6,
    queryMaxPerPersonDay: 1e6,
    keysMaxPerPerson: 1000,
    timeZone: 'UTC',
    // Most suites are about what follows a sign-up; the confirmation's own suite turns it on.
    signupConfirmation: 'off',
    now: () => clock.now,
    ...overrides,
  });
  const mailer =
    config.smtpUrl === undefined
      ? printMailer(serviceLogger({ logLevel: 'info', logFormat: 'pretty' }, mailOut))
      : undefined;
  const app = await buildApp(config, db, { logStream, mailer });
  const prefix = config.prefix;

  const post: Harness['post'] = async (url, body, token) => {
    const headers: Record<string, string> = { 'content-type': jsonType };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const payload = typeof body === 'string' ? body : JSON.stringify(body);
    const res = await app.inject({ method: 'POST', url: `${prefix}/${url}`, headers, payload });
    const isJson = String(res.headers['content-type']).startsWith('application/json');
    return { status: res.statusCode, body: isJson ? res.json() : res.body, headers: res.headers };
  };

  const signUp: Harness['signUp'] = (fields = {}) =>
    post('usuario/cadastro', {
      email: uniqueEmail(),
      password: 'segredo123',
      username: 'Maria da Silva',
      resellername: uniqueReseller(),
      telphone: '(11) 98765-4321',
      ...fields,
    });

  return {
    app,
    db,
    config,
    clock,
    post,
    signUp,
    async account(resellername = uniqueReseller()) {
      const email = uniqueEmail();
      const password = 'segredo123';
      const created = await signUp({ email, password, resellername });
      if (created.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(created.body)}`);
      const signedIn = await post('usuario/entrar', { email, password });
      if (signedIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signedIn.body)}`);
      return { email, password, token: signedIn.body.token };
    },
    async close() {
      await app.close();
      await db.close();
      if (key?.made) {
        keyFolders.delete(db.location);
        fs.rmSync(key.folder, { recursive: true, force: true });
      }
    },
  };
}
