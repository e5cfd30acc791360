// The query's main-thread cost and the mixed load of two copies of the
// service, both up at once on the same seeded register, driven in
// interleaved rounds: an earlier tree of the code ("before", another
// checkout's server/ folder) beside this one ("after"). Every figure is a
// ratio against a baseline of the same run.
//   node --import tsx bench/before_after.ts --before ../other/server [--engine sqlite|postgres]
//     [--sqlite-path FILE] [--database-url URL] [--duration 4] [--rounds 3]
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hashPassword } from '../src/accounts/passwords.ts';
import { openDatabase } from '../src/db/database.ts';
import { registerMigrations } from '../src/migrations.ts';
import { startCluster } from '../test/support/postgres.ts';
import { type Figure, run as mixedRound } from './mixed_load.ts';
import { resellerEmail, seed } from './seed.ts';

/**
 * Paths built from here do not depend on the working directory: the default SQLite file, the
 * "after" server folder and its audit key. The --before path is resolved against the directory the
 * command runs in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const { values: options } = parseArgs({
  options: {
    before: { type: 'string' },
    engine: { type: 'string', default: 'sqlite' },
    'sqlite-path': { type: 'string', default: path.resolve(here, '..', 'data', 'bench', 'register-v3.sqlite') },
    'database-url': { type: 'string' },
    duration: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '3' },
  },
});
if (!options.before) {
  process.stderr.write('usage: before_after.ts --before OTHER_SERVER_FOLDER [--engine sqlite|postgres]\n');
  process.exit(2);
}
/**
 * Seconds per load. A round holds four loads in time, since the mixed pair shares one, so the
 * defaults give 4 × 4 s = 16 s per side and round, 96 s for two sides and three rounds, plus 2 s
 * of warm-up for each side.
 */
const duration = Number(options.duration);
const rounds = Number(options.rounds);
/**
 * Hashed into the accounts by seeded() and sent as it stands by start(). A database that is not
 * seeded here must already hold the first reseller with this password.
 */
const password = 'senha-do-bench';

interface Side {
  label: string;
  child: ChildProcess;
  service: string;
  baseline: string;
  headers: Record<string, string>;
  /**
   * Undefined when the child's answer is not a number, as when its Node cannot measure one
   * thread's CPU.
   */
  mainCpu(): Promise<number | undefined>;
  /** Resolves once the side's audit is written up; an earlier tree's bench server answers at once. */
  auditWritten(): Promise<void>;
}

/**
 * Brings one side up in three steps: spawn its bench server, read the two addresses from its first
 * output line, then sign in there for the token that its later loads carry.
 */
async function start(label: string, serverDir: string, env: Record<string, string>): Promise<Side> {
  // The script and the working directory both come from the side's own tree, so each side runs its
  // own code. The 'ipc' entry opens the channel that child.send needs below.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'bench', 'bench_server.ts')], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  // A chunk may end mid-line, so output is gathered up to the first newline. The listener stays on
  // afterwards and keeps the pipe drained; later calls to resolve or reject change nothing, so the
  // exit handler matters only before that first line.
  const line = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const end = output.indexOf('\n');
      if (end >= 0) resolve(output.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`${label}: bench server exited (${code})`)));
  });
  const { service, baseline } = JSON.parse(line) as { service: string; baseline: string };
  const signedIn = await fetch(`${service}/usuario/entrar`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: resellerEmail(1), password }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  // The answer carries no tag saying which question it belongs to: the next message settles
  // whoever is listening. Ask one question at a time per side, and await it before asking for CPU
  // or audit again.
  const mainCpu = () =>
    new Promise<number | undefined>((resolve) => {
      child.once('message', (used) => resolve(typeof used === 'number' ? used : undefined));
      child.send('cpu');
    });
  const auditWritten = () =>
    new Promise<void>((resolve) => {
      child.once('message', () => resolve());
      child.send('audit');
    });
  const headers = { 'content-type': 'application/json; charset=UTF-8', authorization: `Bearer ${token}` };
  return { label, child, service, baseline, headers, mainCpu, auditWritten };
}

async function stop(side: Side): Promise<void> {
  // Listen before the signal is sent, so the exit cannot slip by unseen.
  const gone = new Promise((resolve) => side.child.once('exit', resolve));
  side.child.kill('SIGTERM');
  await gone;
}

/** A round on one route, with the µs of the service's main thread per answered request. */
async function withMainCpu(side: Side, load: () => Promise<Figure>): Promise<Figure & { cpu?: number }> {
  const before = await side.mainCpu();
  const figure = await load();
  const after = await side.mainCpu();
  // For example, 2,000,000 µs more on the thread over 40,000 answers is 50 µs each. With no
  // answers there is nothing to divide by, so the figure stays undefined and med() leaves it out.
  const cpu =
    before === undefined || after === undefined || figure.answered === 0
      ? undefined
      : (after - before) / figure.answered;
  return { ...figure, cpu };
}

type Kind = 'barePost' | 'query' | 'registrations' | 'mixedQueries' | 'mixedRegistrations';
type Seen = Record<Kind, (Figure & { cpu?: number })[]>;

async function round(side: Side, seen: Seen): Promise<void> {
  // Returns a function rather than a running load, so that withMainCpu can take its first reading
  // before any request goes out.
  const queries = (connections: number) => () =>
    mixedRound(side.service, '/usuario/lista/tester', side.headers, connections, duration);
  seen.barePost.push(await withMainCpu(side, () => mixedRound(side.baseline, '/', side.headers, 50, duration)));
  seen.query.push(await withMainCpu(side, queries(50)));
  // The query round leaves the writer more of the audit than it writes in a round: registrations alone would
  // otherwise be measured beside it.
  await side.auditWritten();
  seen.registrations.push(await mixedRound(side.service, '/usuario/cadastra/tester', side.headers, 10, duration));
  // Both loads start together and last equally long, so they overlap throughout. They share one
  // main thread, whose CPU could not be split between them, so neither gets a CPU figure.
  const [q, r] = await Promise.all([
    queries(50)(),
    mixedRound(side.service, '/usuario/cadastra/tester', side.headers, 10, duration),
  ]);
  seen.mixedQueries.push(q);
  seen.mixedRegistrations.push(r);
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle value:
 * 10, 20, 30, 40 gives index 2, so 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Unknown values are dropped before the median; if none is left, the table shows NaN instead of
 * the run failing.
 */
const med = (figures: (Figure & { cpu?: number })[], pick: (f: Figure & { cpu?: number }) => number | undefined) => {
  const known = figures.map(pick).filter((v): v is number => v !== undefined);
  return known.length === 0 ? Number.NaN : median(known);
};

function report(engine: string, sides: Side[], seen: Map<Side, Seen>): void {
  // Each row turns one side's figures into a cell. Ratios divide two medians of the same side:
  // 12,000 queries/s against 30,000 bare POSTs/s prints 0.40.
  const rows: [string, (s: Seen) => string][] = [
    [
      'query × bare POST, 50 connections',
      (s) => (med(s.query, (f) => f.rps) / med(s.barePost, (f) => f.rps)).toFixed(2),
    ],
    [
      'query req/s (bare POST)',
      (s) => `${Math.round(med(s.query, (f) => f.rps))} (${Math.round(med(s.barePost, (f) => f.rps))})`,
    ],
    ['query p99', (s) => `${med(s.query, (f) => f.p99)} ms`],
    [
      'main thread per query (bare POST)',
      (s) => `${Math.round(med(s.query, (f) => f.cpu))} µs (${Math.round(med(s.barePost, (f) => f.cpu))} µs)`,
    ],
    [
      'registrations alone, 10 connections',
      (s) => `${Math.round(med(s.registrations, (f) => f.rps))} req/s, p99 ${med(s.registrations, (f) => f.p99)} ms`,
    ],
    [
      'registrations beside queries × alone',
      (s) => (med(s.mixedRegistrations, (f) => f.rps) / med(s.registrations, (f) => f.rps)).toFixed(2),
    ],
    ['registrations beside queries, p99', (s) => `${med(s.mixedRegistrations, (f) => f.p99)} ms`],
    [
      'queries beside registrations × alone',
      (s) => (med(s.mixedQueries, (f) => f.rps) / med(s.query, (f) => f.rps)).toFixed(2),
    ],
  ];
  // Sums every kind of load over all rounds, the bare baseline included; the warm-up is not
  // counted.
  const failed = sides.map((side) =>
    Object.values(seen.get(side)!)
      .flat()
      .reduce((n, f) => n + f.failed, 0),
  );
  process.stdout.write(`\n${engine}, medians of ${rounds} interleaved rounds of ${duration} s\n`);
  process.stdout.write(
    `| figure | ${sides.map((s) => s.label).join(' | ')} |\n|---|${sides.map(() => '---:').join('|')}|\n`,
  );
  for (const [label, value] of rows) {
    process.stdout.write(`| ${label} | ${sides.map((side) => value(seen.get(side)!)).join(' | ')} |\n`);
  }
  process.stdout.write(`failed requests: ${sides.map((s, i) => `${s.label} ${failed[i]}`).join(', ')}\n`);
}

async function seeded(databaseUrl: string): Promise<void> {
  const db = await openDatabase({ databaseUrl, migrations: registerMigrations });
  try {
    await seed(db, await hashPassword(password));
  } finally {
    await db.close();
  }
}

/**
 * Started only for PostgreSQL without a --database-url. A database given by URL is neither seeded
 * nor stopped here.
 */
const cluster = options.engine === 'postgres' && !options['database-url'] ? await startCluster() : undefined;
try {
  let env: Record<string, string>;
  if (options.engine === 'postgres') {
    const url = options['database-url'] ?? cluster!.url;
    if (cluster !== undefined) {
      process.stdout.write(`postgres: seeding a throw-away cluster at ${url}\n`);
      await seeded(url);
    }
    env = { DATABASE_URL: url };
  } else {
    env = { SQLITE_PATH: options['sqlite-path']! };
  }
  process.stdout.write(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, ${os.availableParallelism()} cores\n`,
  );
  // Must be up before the key is copied below, and "after" starts only once the copy is in place.
  // The copy replaces any key already in this tree's data folder.
  const before = await start('before', path.resolve(options.before), env);
  if (options.engine === 'postgres') {
    // On PostgreSQL each tree keeps the audit key in its own data folder: the register takes only one.
    const ownKey = path.resolve(here, '..', 'data', 'audit.key');
    fs.mkdirSync(path.dirname(ownKey), { recursive: true });
    fs.copyFileSync(path.resolve(options.before, 'data', 'audit.key'), ownKey);
    fs.chmodSync(ownKey, 0o600);
  }
  const sides = [before, await start('after', path.resolve(here, '..'), env)];
  try {
    const seen = new Map(
      sides.map((s): [Side, Seen] => [
        s,
        { barePost: [], query: [], registrations: [], mixedQueries: [], mixedRegistrations: [] },
      ]),
    );
    // Warms both sides up; these figures are dropped.
    for (const side of sides) await mixedRound(side.service, '/usuario/lista/tester', side.headers, 50, 2);
    for (let r = 0; r < rounds; r++) {
      // Each round starts with the other side, so neither always runs on a machine the other just warmed.
      const order = r % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) await round(side, seen.get(side)!);
    }
    report(options.engine, sides, seen);
    process.stdout.write(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}\n`,
    );
  } finally {
    // The servers must be gone before the outer finally stops the cluster they are connected to.
    await Promise.all(sides.map(stop));
  }
} finally {
  cluster?.stop();
}
