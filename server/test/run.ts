// Runs every *.test.ts once against one PostgreSQL cluster shared by all files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Cluster, postgresBin, startCluster } from './support/postgres.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Files named on the command line replace the whole set.
 */
const files = process.argv.slice(2);
if (files.length === 0) {
  files.push(
    ...fs
      .readdirSync(here)
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join(here, f)),
  );
}

/**
 * Stays undefined when TEST_DATABASE_URL was given, so the exit handler stops only a cluster
 * started here.
 */
let cluster: Cluster | undefined;
if (!process.env.TEST_DATABASE_URL) {
  if (postgresBin() !== undefined) {
    cluster = await startCluster();
    process.env.TEST_DATABASE_URL = cluster.url;
  } else if (process.env.REQUIRE_POSTGRES === '1') {
    process.stderr.write('REQUIRE_POSTGRES=1 but PostgreSQL is not installed (no initdb on PATH or PG_BIN)\n');
    process.exit(1);
  } else {
    process.stderr.write(
      '\n!!! PostgreSQL is not installed: the PostgreSQL suites are SKIPPED. Install postgresql or set TEST_DATABASE_URL. !!!\n\n',
    );
  }
}

/**
 * One file at a time, because they all share the same cluster.
 */
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  stdio: 'inherit',
  env: process.env,
});
/**
 * Passing the signal on, instead of dying from it, keeps this process alive until the child exits
 * and the cluster can be stopped.
 */
const stopChild = () => child.kill('SIGTERM');
process.on('SIGINT', stopChild);
process.on('SIGTERM', stopChild);
child.on('exit', (code, signal) => {
  cluster?.stop();
  // A child killed by a signal has a null code, which must still count as failure.
  process.exit(code ?? (signal ? 1 : 0));
});
