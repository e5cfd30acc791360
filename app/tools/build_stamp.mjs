// What a web build is made of: the app's sources, the lock file and the two build-time addresses.
// Two builds with the same stamp are the same, so `npm start` reuses a build whose stamp still matches.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(appDir, '..', 'package-lock.json');

// Build output, caches and tests: none of them goes into the bundle.
const skipped = new Set([
  'node_modules',
  'dist',
  'dist-builds',
  'dist-native',
  '.expo',
  'web-build',
  'android',
  'ios',
  'test',
  'coverage',
]);
const isTest = (name) => /\.test\.tsx?$/.test(name);

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (skipped.has(entry.name) || isTest(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (entry.isFile()) yield path;
  }
}

/** The stamp of a build of this app against the given addresses. */
export function buildStamp({ serviceUrl = '', siteUrl = '' } = {}) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ serviceUrl, siteUrl }));
  for (const path of [...sources(appDir), lockFile]) {
    hash.update(relative(appDir, path));
    hash.update('\0');
    hash.update(readFileSync(path));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Where a build keeps its stamp and its server settings; the static server never serves dot files. */
export const BUILD_INFO = '.web-build.json';
