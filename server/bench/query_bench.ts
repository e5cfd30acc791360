// Query and sign-in throughput of the service on 1,000,000 testers with
// 3,000,000 tests, each figure beside a baseline measured in the same run.
//   npm run bench -w server [-- --engine sqlite|postgres] [--duration 5] [--rounds 3] [--reseed]
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { hashPassword } from '../src/accounts/passwords.ts';
import { openDatabase } from '../src/db/database.ts';
import { registerMigrations } from '../src/migrations.ts';
import { postgresBin, startCluster } from '../test/support/postgres.ts';
import { clusterCpu, showCores, withCpu } from './cpu_sampling.ts';
import { instancesBench } from './instances_bench.ts';
import { mixedLoad, showMixedLoad } from './mixed_load.ts';
import { resellerEmail, seed, testers } from './seed.ts';
import { sqliteWorkers } from './sqlite_workers.ts';

const { values: options } = parseArgs({
  options: {
    engine: { type: 'string', default: 'both' },
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    reseed: { type: 'boolean', default: false },
  },
});
/**
 * parseArgs hands both over as strings. The rounds must be at least 1, because the results are
 * medians over one figure per round.
 */
const duration = Number(options.duration);
const rounds = Number(options.rounds);
const connections = 50;
const password = 'senha-do-bench';
const here = path.dirname(fileURLToPath(import.meta.url));
const cacheDir = path.resolve(here, '..', 'data', 'bench');
// Load comes from two worker threads, so the client is never what runs out first.
const loadWorkers = 2;
const randomBody = path.join(here, 'query_request.cjs');
// Has to be set before the first load: autocannon's worker threads take their copy of the
// environment when they start, and query_request.cjs reads this count as it loads. It keeps the
// random person within 1 to the number seeded.
process.env.BENCH_TESTERS = String(testers);

interface Figure {
  rps: number;
  p99: number;
  failed: number;
  /** Requests answered with a 2xx. */
  answered: number;
  /** µs of the service's main thread per answered request, where measured. */
  mainCpu?: number;
  /** Cores PostgreSQL kept busy, where measured. */
  pgCores?: number;
}

/**
 * The caller's options are spread last, so they override the defaults: the warm-up passes its own
 * duration this way. An error of the generator itself rejects, while failed requests only add to
 * `failed`, which counts non-2xx answers and errors together.
 */
function load(opts: autocannon.Options): Promise<Figure> {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration, workers: loadWorkers, ...opts }, (error, result) => {
      if (error) return reject(error);
      resolve({
        rps: result.requests.average,
        p99: result.latency.p99,
        failed: result.non2xx + result.errors,
        answered: result['2xx'],
      });
    });
  });
}

/**
 * Sorts a copy, since sort reorders in place. An even count gives the upper of the two middle
 * values: [10, 20, 30, 40] has index 2, so 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Takes each median on its own, so the rate and the p99 may stem from different rounds. Failed and
 * answered requests are summed instead: a median would hide failures that occurred in one round
 * out of three.
 */
function summary(figures: Figure[]): Figure {
  // Rounds without a measurement are dropped before the median. If none has one the result stays
  // undefined, which the output shows as n/a or leaves out, rather than as a zero.
  const measured = (values: (number | undefined)[]) => {
    const known = values.filter((v) => v !== undefined);
    return known.length > 0 ? median(known) : undefined;
  };
  return {
    rps: median(figures.map((f) => f.rps)),
    p99: median(figures.map((f) => f.p99)),
    failed: figures.reduce((sum, f) => sum + f.failed, 0),
    answered: figures.reduce((sum, f) => sum + f.answered, 0),
    mainCpu: measured(figures.map((f) => f.mainCpu)),
    pgCores: measured(figures.map((f) => f.pgCores)),
  };
}

/** argon2id rate in this process: one hash at a time, and as many at once as the thread pool runs. */
async function kdfRate(): Promise<{ single: number; pooled: number; threads: number }> {
  // 4 is libuv's own default size for the thread pool when the variable is unset.
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const rate = async (count: number, parallel: number) => {
    const started = performance.now();
    let next = 0;
    // The lanes share `next`. No await stands between the check and the increment, so no two lanes
    // take the same number and exactly `count` hashes run, however many lanes there are.
    const lane = async () => {
      while (next < count) await hashPassword(`senha-${next++}`);
    };
    await Promise.all(Array.from({ length: parallel }, lane));
    return count / ((performance.now() - started) / 1000);
  };
  // This first result is thrown away: it gets the pool's threads started before anything is timed.
  // With 4 threads the pooled figure then covers 1,600 hashes, the single one 100.
  await rate(threads, threads);
  return { single: await rate(100, 1), pooled: await rate(400 * threads, threads), threads };
}

/**
 * Callers give one of the two targets and leave the other undefined. The one hash made here goes
 * to all resellers, so `measure` can sign in as any of them with the same password. The database
 * is closed even if seeding fails, before a server process opens it.
 */
async function seeded(databaseUrl: string | undefined, sqlitePath: string | undefined): Promise<void> {
  const db = await openDatabase({ databaseUrl, sqlitePath, sqliteReaders: 0, migrations: registerMigrations });
  try {
    const started = performance.now();
    await seed(db, await hashPassword(password));
    process.stdout.write(`  seeded in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  } finally {
    await db.close();
  }
}

/** The seeded SQLite file is kept under data/bench and reused by later runs. */
async function sqliteFile(): Promise<string> {
  const file = path.join(cacheDir, 'register-v3.sqlite');
  // The marker is written only after seeding has returned. A run broken off halfway leaves a
  // database without one, and the next run starts over instead of measuring a partly filled
  // register.
  const marker = `${file}.seeded`;
  if (fs.existsSync(marker) && !options.reseed) {
    process.stdout.write(`sqlite: reusing ${file} (--reseed to build it again)\n`);
    // Every run audits its queries: without this each run would start on a bigger audit table than the last.
    const db = await openDatabase({ sqlitePath: file, sqliteReaders: 0, migrations: registerMigrations });
    try {
      await db.kysely.deleteFrom('query_audit').execute();
    } finally {
      await db.close();
    }
    return file;
  }
  fs.mkdirSync(cacheDir, { recursive: true });
  // The -wal and -shm files belong to the old database and must not be left beside a new one. The
  // marker goes too, or a failed --reseed would leave it vouching for an incomplete file.
  for (const suffix of ['', '-wal', '-shm', '.seeded']) fs.rmSync(file + suffix, { force: true });
  process.stdout.write(`sqlite: seeding ${file}\n`);
  await seeded(undefined, file);
  fs.writeFileSync(marker, new Date().toISOString());
  return file;
}

async function startServer(env: Record<string, string>): Promise<{
  child: ChildProcess;
  service: string;
  baseline: string;
  /** The child's main-thread CPU so far in µs; undefined on a Node that cannot tell one thread's. */
  mainCpu(): Promise<number | undefined>;
}> {
  // The child reports its two URLs as one line of JSON on stdout and answers CPU questions over
  // the ipc channel. Its stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bench_server.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const mainCpu = () =>
    new Promise<number | undefined>((resolve) => {
      // Listens before sending, so the reply can't be missed. Calls must not overlap: two waiting
      // at once would both take the first reply. `round` awaits each in turn.
      child.once('message', (used) => resolve(typeof used === 'number' ? used : undefined));
      child.send('cpu');
    });
  // Collects chunks until a newline, as the line may arrive in pieces. An exit before that
  // rejects, so a server that fails to start doesn't leave the bench waiting; an exit later
  // changes nothing, since the promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const end = output.indexOf('\n');
      if (end >= 0) resolve(output.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return { child, mainCpu, ...JSON.parse(line) };
}

function show(label: string, figure: Figure, against?: { figure: Figure; name: string }): void {
  const rps = `${Math.round(figure.rps).toLocaleString('en').padStart(7)} req/s`;
  // A p99 of 0 stands for not measured and becomes 11 spaces, the width of "p99 1234 ms", so the
  // columns after it stay aligned.
  const p99 = figure.p99 > 0 ? `p99 ${String(figure.p99).padStart(4)} ms` : ''.padEnd(11);
  const ratio = against ? `  ${(figure.rps / against.figure.rps).toFixed(2)} x ${against.name}` : '';
  const failed = figure.failed > 0 ? `  (${figure.failed} failed requests!)` : '';
  const cores = figure.pgCores !== undefined ? `  [${showCores(figure.pgCores)}]` : '';
  process.stdout.write(`  ${label.padEnd(30)} ${rps}  ${p99}${ratio}${failed}${cores}\n`);
}

async function measure(engine: string, env: Record<string, string>, kdf: Awaited<ReturnType<typeof kdfRate>>) {
  const server = await startServer(env);
  try {
    const signInBody = JSON.stringify({ email: resellerEmail(1), password });
    const signedIn = await fetch(`${server.service}/usuario/entrar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: signInBody,
    });
    const { token } = (await signedIn.json()) as { token: string };
    const headers = { 'content-type': 'application/json; charset=UTF-8', authorization: `Bearer ${token}` };
    // The same request, a different person each time, to the service and to a route that only answers.
    const query = (url: string, route: string): autocannon.Options => ({
      url,
      requests: [{ method: 'POST', path: route, headers, setupRequest: randomBody }],
    });
    // The key order is the order of the runs within each round, and `seen` needs the same keys.
    const runs = {
      bareGet: { url: server.baseline },
      barePost: query(server.baseline, '/'),
      lookup: query(server.service, '/usuario/lista/tester'),
    };

    process.stdout.write(`${engine}: warming up\n`);
    // The results of both warm-up loads are discarded, so start-up costs stay out of the rounds.
    await load({ ...runs.lookup, duration: 3 });
    await load({ ...runs.bareGet, duration: 2 });

    process.stdout.write(`${engine}: ${connections} connections, ${rounds} interleaved rounds of ${duration} s\n`);
    const seen: Record<keyof typeof runs, Figure[]> = { bareGet: [], barePost: [], lookup: [] };
    const postgres = env.DATABASE_URL === undefined ? undefined : await clusterCpu(env.DATABASE_URL);
    // Each round counts the service's main-thread CPU, and on PostgreSQL the cluster's.
    const round = async (name: keyof typeof runs): Promise<Figure> => {
      // Both readings are running totals taken outside the load, so their difference is what the
      // round used. 2,000,000 µs over 50,000 answered requests gives 40 µs each. A round with no
      // answers gives undefined rather than a division by zero.
      const before = await server.mainCpu();
      const [figure, pgCores] = await withCpu(name === 'lookup' ? postgres : undefined, duration, () =>
        load(runs[name]),
      );
      const after = await server.mainCpu();
      const mainCpu =
        before === undefined || after === undefined || figure.answered === 0
          ? undefined
          : (after - before) / figure.answered;
      return { ...figure, mainCpu, pgCores };
    };
    // Runs the three in turn in every round instead of one after another in full, so a machine
    // that slows down midway affects all of them and the ratios still compare like with like.
    for (let r = 0; r < rounds; r++) {
      for (const name of Object.keys(runs) as (keyof typeof runs)[]) seen[name].push(await round(name));
    }
    // Runs for at least 10 s, so the default of 5 is raised here. It comes after the rounds, which
    // keeps password hashing from competing with the queries they measure.
    const signIn = await load({
      url: `${server.service}/usuario/entrar`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: signInBody,
      duration: Math.max(duration, 10),
    });

    const bareGet = summary(seen.bareGet);
    const barePost = summary(seen.barePost);
    const lookup = summary(seen.lookup);
    process.stdout.write(`${engine} results (medians):\n`);
    show('bare route, GET', bareGet);
    show('bare route, same POST request', barePost);
    show('tester query', lookup, { figure: bareGet, name: 'bare GET' });
    show('', lookup, { figure: barePost, name: 'bare POST' });
    const perQuery = (figure: Figure) => (figure.mainCpu === undefined ? 'n/a' : `${Math.round(figure.mainCpu)} µs`);
    process.stdout.write(
      lookup.mainCpu === undefined
        ? `  main thread CPU per answered request: n/a (one thread's CPU needs Node 23.9 or later; this is ${process.versions.node})\n`
        : `  main thread CPU per answered request: tester query ${perQuery(lookup)}, bare POST ${perQuery(barePost)}\n`,
    );
    // Wraps the hash rate as a Figure so that `show` can divide by it; only its rps is read. A
    // ratio near 1.00 means sign-in runs about as fast as the hashing alone.
    const kdfFigure = { rps: kdf.pooled, p99: 0, failed: 0, answered: 0 };
    show('sign-in', signIn, { figure: kdfFigure, name: `argon2id hashes/s on ${kdf.threads} threads` });
    const mixed = {
      service: server.service,
      headers,
      duration,
      rounds,
      queryConnections: connections,
      writeConnections: 10,
    };
    showMixedLoad(engine, mixed, await mixedLoad(mixed));
  } finally {
    // Wait for it to go: stopping a database under a live connection pool crashes the pool.
    const gone = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await gone;
  }
}

process.stdout.write('argon2id (m=19456 KiB, t=2, p=1), measured in this process:\n');
/**
 * Measured before any server is started, so the hashing doesn't share the cores with one. Both
 * engines are compared with this same figure.
 */
const kdf = await kdfRate();
process.stdout.write(
  `  ${kdf.single.toFixed(1)} hashes/s one at a time; ${kdf.pooled.toFixed(1)} hashes/s on ${kdf.threads} threads\n`,
);

if (options.engine === 'both' || options.engine === 'sqlite') {
  const file = await sqliteFile();
  // `measure` returns only once its server has exited, so the processes started next don't share
  // the file with it.
  await measure('sqlite', { SQLITE_PATH: file }, kdf);
  // The same file, with the real entry point in one process and in four.
  await sqliteWorkers(file, duration, rounds);
}
if (options.engine === 'both' || options.engine === 'postgres') {
  if (postgresBin() === undefined) {
    process.stdout.write('postgres: SKIPPED, PostgreSQL is not installed\n');
  } else {
    // The cluster is new in each run, so it needs neither a marker nor the audit clean-up of the
    // SQLite file. It is stopped even when a measurement throws.
    const cluster = await startCluster();
    try {
      process.stdout.write(`postgres: seeding a throw-away cluster at ${cluster.url}\n`);
      await seeded(cluster.url, undefined);
      await measure('postgres', { DATABASE_URL: cluster.url }, kdf);
      // The same seeded register, with 1, 2 and 4 processes of the service.
      await instancesBench(duration, rounds, cluster.url);
    } finally {
      cluster.stop();
    }
  }
}
