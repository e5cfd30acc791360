import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Left beside a register's file when it is created, so its later absence is
 * noticed. Its name must not start with the file's: `rm register.sqlite*`
 * would take it along with the file and its WAL, the very loss it is there to catch.
 */
export const markerOf = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.register`);

/** Where the marker lay before: found there, it is moved to its name. */
const oldMarkerOf = (file: string) => `${file}.register`;

export class MissingRegister extends Error {}

/**
 * Gets the SQLite file ready to open: its folder private (0700 when created
 * here), the file and its WAL and shared-memory files readable by the owner
 * only (SQLite gives the WAL and SHM the database file's mode). A missing file
 * is created only when no trace of an earlier register is left beside it (its
 * WAL or its marker), unless `create` says a new one is wanted: starting on
 * an empty register where one used to be would silently lose every account.
 */
export function prepareSqliteFile(file: string, create: boolean): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const marker = markerOf(file);
  if (fs.existsSync(oldMarkerOf(file)) && !fs.existsSync(marker)) fs.renameSync(oldMarkerOf(file), marker);
  if (fs.existsSync(file)) {
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      if (fs.existsSync(f) && (fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    }
    if (!fs.existsSync(marker)) writeMarker(marker);
    return;
  }
  const traces = [`${file}-wal`, marker].filter((f) => fs.existsSync(f));
  if (traces.length > 0 && !create) {
    throw new MissingRegister(
      `${file} is missing but ${traces.join(' and ')} of an earlier register remain: restore the database file, or set SQLITE_CREATE=1 to start a new, empty register`,
    );
  }
  // A WAL of another database must never be replayed into the new one: it is kept aside, not deleted.
  const aside = `.stale-${Date.now()}`;
  for (const f of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.renameSync(f, f + aside);
  fs.writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  writeMarker(marker);
}

function writeMarker(marker: string): void {
  fs.writeFileSync(marker, `${JSON.stringify({ register: randomUUID(), created: new Date().toISOString() })}\n`, {
    mode: 0o600,
  });
}
