import fs from 'node:fs';
import { RegisterUnavailable } from '../db_errors.ts';

/**
 * The SQLite file the service opened, by device and inode. A file deleted or
 * replaced under a running service would otherwise go on taking writes into
 * the unlinked copy, all lost at the next start. Checked before every write
 * batch and once a second; once lost, it stays lost until a restart.
 */
export class FileIdentity {
  readonly #dev: number;
  readonly #ino: number;
  readonly #timer: NodeJS.Timeout;
  #lost: string | undefined;

  readonly file: string;
  private readonly onLost: (reason: string) => void;

  constructor(file: string, onLost: (reason: string) => void) {
    this.file = file;
    this.onLost = onLost;
    const stat = fs.statSync(file);
    this.#dev = stat.dev;
    this.#ino = stat.ino;
    this.#timer = setInterval(() => this.lost(), 1000);
    this.#timer.unref();
  }

  /** Why the file is no longer the one opened, or undefined while it is. */
  lost(): string | undefined {
    if (this.#lost !== undefined) return this.#lost;
    let reason: string | undefined;
    try {
      const stat = fs.statSync(this.file);
      if (stat.dev !== this.#dev || stat.ino !== this.#ino) reason = `${this.file} was replaced by another file`;
    } catch (error) {
      reason = `${this.file} is gone (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
    }
    if (reason !== undefined) {
      this.#lost = reason;
      clearInterval(this.#timer);
      this.onLost(reason);
    }
    return reason;
  }

  /** Throws RegisterUnavailable once the file is lost. */
  assertSame(): void {
    const reason = this.lost();
    if (reason !== undefined) throw new RegisterUnavailable(reason);
  }

  close(): void {
    clearInterval(this.#timer);
  }
}
