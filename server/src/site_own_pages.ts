import fs from 'node:fs';
import path from 'node:path';

/** The operator's own page from SITE_PAGES_DIR, read once at start; undefined where there is none. */
export function ownPage(dir: string | undefined, name: 'termos.html' | 'politicas.html'): string | undefined {
  if (dir === undefined) return undefined;
  try {
    return fs.readFileSync(path.join(dir, name), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`SITE_PAGES_DIR: ${path.join(dir, name)} cannot be read: ${(error as Error).message}`);
  }
}
