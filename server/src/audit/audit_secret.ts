import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import { texts } from '../texts.ts';
import { forgetSecret, keyState, recordFingerprint } from './audit_store.ts';

export type SecretSettings = Pick<Config, 'auditKey' | 'auditKeyFile' | 'sqlitePath'>;

/** Where a generated secret is kept: never in the database, whose copies would carry it with the digests. */
export function auditKeyFileOf(db: Database, settings: SecretSettings): string {
  return settings.auditKeyFile ?? path.join(db.folder ?? path.dirname(settings.sqlitePath), 'audit.key');
}

/** The key in use is not the one whose fingerprint the register keeps, or there is none to check: exit 2. */
export class AuditKeyMismatch extends Error {
  constructor() {
    super(texts.auditKeyMismatch);
  }
}

/**
 * The secret of the audit's digests: AUDIT_KEY when set, else the one kept in
 * a file of its own (0600) beside the register, so every instance on the
 * machine (and the operator commands) digest a key alike, and a copy of the
 * database alone cannot tell which keys its digests stand for.
 *
 * The register keeps the key's fingerprint, and a key that does not match it
 * is refused: a service and a CLI on different keys would otherwise each
 * answer "nobody looked this person up", and an erasure would leave the
 * person's audit rows behind. Only the service (`mayCreate`) generates a key,
 * and only for a register that has had none; it also records the fingerprint
 * of the key in use on a register from before fingerprints, and moves a
 * secret an earlier version kept in the database to the file.
 */
export async function auditSecret(
  db: Database,
  settings: SecretSettings,
  { mayCreate = false }: { mayCreate?: boolean } = {},
): Promise<Buffer> {
  const file = auditKeyFileOf(db, settings);
  const configured = settings.auditKey === undefined ? undefined : Buffer.from(settings.auditKey, 'utf8');
  const state = await keyState(db);
  if (state.fingerprint !== null) {
    const key = configured ?? readKey(file);
    if (key === undefined || !matchesFingerprint(state.fingerprint, key)) throw new AuditKeyMismatch();
    return key;
  }
  if (!mayCreate) throw new AuditKeyMismatch();

  const inDatabase = state.held === null ? undefined : { secret: state.held };
  // A secret from the database is kept in the file even beside AUDIT_KEY: its old digests stay matchable.
  let key = configured ?? readKey(file) ?? (inDatabase === undefined ? undefined : keepKey(file, inDatabase.secret));
  if (configured !== undefined && inDatabase !== undefined && readKey(file) === undefined)
    keepKey(file, inDatabase.secret);
  if (key === undefined) {
    // Audit rows with no key to read them by: its key was lost or is set elsewhere. A new one would match none.
    if (state.audited) throw new AuditKeyMismatch();
    key = keepKey(file, randomBytes(32).toString('base64url'));
  }
  await recordFingerprint(db, fingerprintOf(key));
  // Two instances started at once with different keys: the first fingerprint stands.
  const kept = (await keyState(db)).fingerprint;
  if (kept === null || !matchesFingerprint(kept, key)) throw new AuditKeyMismatch();
  if (inDatabase !== undefined) {
    await forgetSecret(db);
    // Best effort, as after an erasure: a reader holding the WAL must not stop a start over it.
    await db.checkpoint().catch(() => {});
  }
  return key;
}

/**
 * Whether the key these settings give a register kept in `folder` is the one
 * whose fingerprint is given: a copy of a register restored under another key
 * would stop the service at its next start.
 */
export function keyMatches(fingerprint: string, settings: SecretSettings, folder: string): boolean {
  const key =
    settings.auditKey === undefined
      ? readKey(settings.auditKeyFile ?? path.join(folder, 'audit.key'))
      : Buffer.from(settings.auditKey, 'utf8');
  return key !== undefined && matchesFingerprint(fingerprint, key);
}

// scrypt, so that even a short AUDIT_KEY cannot be found from its fingerprint by trying keys.
const cost = { N: 16384, r: 8, p: 1 };

export function fingerprintOf(key: Buffer): string {
  const salt = randomBytes(16);
  const hash = scryptSync(key, salt, 32, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

function matchesFingerprint(fingerprint: string, key: Buffer): boolean {
  const [scheme, n, r, p, salt, hash] = fingerprint.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  try {
    const options = { N: Number(n), r: Number(r), p: Number(p) };
    return timingSafeEqual(scryptSync(key, Buffer.from(salt, 'base64url'), expected.length, options), expected);
  } catch {
    return false;
  }
}

function readKey(file: string): Buffer | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const key = Buffer.from(text, 'base64url');
  if (key.length < 32) throw new Error(`${file} does not hold an audit key (32 bytes in base64url)`);
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return key;
}

/** Writes the key whole under a name of its own, then links it into place: whoever links first wins. */
function keepKey(file: string, encoded: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, `${encoded}\n`, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  return readKey(file)!;
}
