// Tester-query throughput of the real entry point on one seeded SQLite file
// with WORKERS=4, beside WORKERS=1 (one process) in the same run.
//   node --import tsx bench/sqlite_workers.ts [--file data/bench/register-v3.sqlite] [--duration 5] [--rounds 3]
//     [--before ../other-checkout/server]
// The file is one the whole bench seeded (npm run bench -w server). With --before, that checkout's
// code runs beside this one's, all up at once, in the same interleaved rounds, on a copy of the file
// of its own: the WAL and what each side writes are then its own.
// Beside them, the machine's own ceiling: a bare Fastify route answering the
// query's exact request, served by one process and by four sharing one port as
// WORKERS does, so a rise in the main threads' µs per request at four can be
// told apart as this machine's (shared cores, their clocks) or the service's.
import { type ChildProcess, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type autocannon from 'autocannon';
import Fastify from 'fastify';
import { defaultConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { registerMigrations } from '../src/migrations.ts';
import { idle, showNamedThreads, stolen, watchingThreads, withCpu } from './cpu_sampling.ts';
import {
  connections,
  type Figure,
  limitless,
  load,
  medianFigure,
  show,
  startService,
  stopService,
} from './instances_bench.ts';
import { resellerEmail } from './seed.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const password = 'senha-do-bench';
// Four processes answer several times what one does: six threads of load keep
// the generator off the limit (the busiest one's share is printed to show it).
const loadWorkers = 6;
interface Variant {
  label: string;
  workers: number;
  env: Record<string, string>;
  /** Which register file this variant serves: 0, the one given, or 1, the before side's copy. */
  copy: number;
  /** The server folder of another checkout whose code runs in this variant. */
  root?: string;
  /** Against which variant's rate this one's is shown. */
  against?: { index: number; name: string }[];
  /** The bare route rather than the service. */
  bare?: boolean;
}

const route = '/usuario/lista/tester';

/** The bare route in one process and in four, the second shown against the first. */
function bareVariants(first: number): Variant[] {
  return [
    { label: 'bare route, 1 process', workers: 1, env: {}, copy: 0, bare: true },
    {
      label: 'bare route, 4 processes',
      workers: 4,
      env: {},
      copy: 0,
      bare: true,
      against: [{ index: first, name: '1 process' }],
    },
  ];
}

/** WORKERS=1 and WORKERS=4 of this checkout and, given `before`, of that one too, in the same rounds. */
function variantsFor(before: string | undefined): Variant[] {
  const ours: Variant[] = [
    { label: 'WORKERS=1', workers: 1, env: {}, copy: 0 },
    { label: 'WORKERS=4', workers: 4, env: {}, copy: 0, against: [{ index: 0, name: '1 process' }] },
  ];
  if (before === undefined) return ours;
  return [
    { label: 'WORKERS=1, before', workers: 1, env: {}, copy: 1, root: before },
    {
      label: 'WORKERS=4, before',
      workers: 4,
      env: {},
      copy: 1,
      root: before,
      against: [{ index: 0, name: '1 process' }],
    },
    { ...ours[0]!, against: [{ index: 0, name: 'before' }] },
    {
      ...ours[1]!,
      against: [
        { index: 2, name: '1 process' },
        { index: 1, name: 'before' },
      ],
    },
  ];
}

/** The before side's own copy of the seeded file, beside it so that it finds the same audit key. */
const copyOf = (file: string) => path.join(path.dirname(file), `before-${path.basename(file)}`);

/** The WAL's size in bytes (none: 0). */
function walBytes(file: string): number {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

/** The main threads' CPU per answered request, in µs. */
function perRequest(figure: Figure): number | undefined {
  const main = figure.service?.byName?.MainThread;
  return main === undefined || figure.rps === 0 ? undefined : (main.cores * 1e6) / figure.rps;
}

function mainMicros(figure: Figure): string {
  const micros = perRequest(figure);
  return micros === undefined ? 'n/a' : `${Math.round(micros)} µs`;
}

/**
 * Takes the query's exact request (JSON body parsed, headers read) and only answers, with the service's logger;
 * in `processes` processes sharing one port, as WORKERS runs the service.
 */
async function serveBare(processes: number): Promise<void> {
  if (processes > 1 && cluster.isPrimary) {
    for (let i = 0; i < processes; i++) cluster.fork();
    process.once('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      process.exit(0);
    });
    return;
  }
  const config = defaultConfig({ logLevel: 'warn' });
  const app = Fastify({ logger: { level: config.logLevel }, bodyLimit: config.bodyLimit });
  app.post(route, async () => ({ ok: true }));
  // Port 0 in every worker of a cluster is the one port the primary picked.
  process.stdout.write(`service listening on ${await app.listen({ host: '127.0.0.1', port: 0 })}\n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** Starts the bare route in `processes` processes; resolves once every one listens. */
async function startBare(processes: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--bare', String(processes)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const listening = [...output.matchAll(/service listening on (http:\/\/\S+)/g)];
      if (listening.length === processes) resolve(listening[0]![1]!);
    });
    child.once('exit', (code) => reject(new Error(`bare route exited (${code}):\n${output}`)));
  });
  return { url, child };
}

export async function sqliteWorkers(file: string, duration: number, rounds: number, before?: string): Promise<void> {
  const ours = variantsFor(before);
  const variants = [...ours, ...bareVariants(ours.length)];
  const files = before === undefined ? [file] : [file, copyOf(file)];
  if (before !== undefined) fs.copyFileSync(file, files[1]!);
  const running: (Awaited<ReturnType<typeof startService>> & { workers: number; file: string })[] = [];
  try {
    for (const { workers, env, root, copy, bare } of variants) {
      const served = files[copy]!;
      const started = bare
        ? await startBare(workers)
        : await startService({ SQLITE_PATH: served, ...limitless, ...env }, workers, root);
      running.push({ ...started, workers, file: served });
    }
    // Each file has its own tokens.
    const tokens = new Map<string, string>();
    for (const [i, service] of running.entries()) {
      if (tokens.has(service.file) || variants[i]!.bare) continue;
      const signedIn = await fetch(`${service.url}/usuario/entrar`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: resellerEmail(1), password }),
      });
      tokens.set(service.file, ((await signedIn.json()) as { token: string }).token);
    }
    const query = (service: (typeof running)[number]): autocannon.Options => ({
      url: service.url,
      requests: [
        {
          method: 'POST',
          path: route,
          headers: {
            'content-type': 'application/json; charset=UTF-8',
            authorization: `Bearer ${tokens.get(service.file)}`,
          },
          setupRequest: path.join(here, 'query_request.cjs'),
        },
      ],
    });
    // The largest WAL each variant's rounds left, read as they run.
    const walMost = variants.map(() => 0);
    // The service's processes, the load generator's threads and the machine's steal, watched over each round.
    const round = async (i: number, seconds: number): Promise<Figure> => {
      const service = running[i]!;
      const wal = setInterval(() => {
        walMost[i] = Math.max(walMost[i]!, walBytes(service.file));
      }, 250);
      try {
        const [[[[figure, client], watched], steal], unused] = await withCpu(idle, seconds, () =>
          withCpu(stolen, seconds, () =>
            watchingThreads(
              service.child.pid!,
              seconds,
              () => watchingThreads(process.pid, seconds, () => load(query(service), seconds, loadWorkers)),
              true,
              service.workers > 1,
            ),
          ),
        );
        return { ...figure, service: watched, client, stolen: steal, idle: unused };
      } finally {
        clearInterval(wal);
      }
    };

    process.stdout.write('sqlite workers: warming up\n');
    for (const i of running.keys()) await round(i, 2);
    process.stdout.write(
      `sqlite workers: ${connections} connections from ${loadWorkers} autocannon threads, ${rounds} interleaved rounds of ${duration} s; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores\n`,
    );
    const seen: Figure[][] = variants.map(() => []);
    for (let r = 0; r < rounds; r++) {
      for (const i of running.keys()) seen[i]!.push(await round(i, duration));
    }
    const figures = seen.map(medianFigure);
    process.stdout.write('sqlite workers results (medians):\n');
    for (const [i, figure] of figures.entries()) {
      const against = (variants[i]!.against ?? []).map(({ index, name }): [Figure, string] => [figures[index]!, name]);
      show(`tester query, ${variants[i]!.label}`, figure, against);
    }
    process.stdout.write('  main threads per request, largest WAL over the rounds:\n');
    for (const [i, figure] of figures.entries()) {
      const wal = variants[i]!.bare ? '' : `, WAL ${megabytes(walMost[i]!)}`;
      process.stdout.write(`    ${variants[i]!.label}: ${mainMicros(figure)}${wal}\n`);
    }
    // Four processes' µs per request over one's: the service's rise beside the bare route's.
    const rise = (one: number, four: number) => {
      const [a, b] = [perRequest(figures[one]!), perRequest(figures[four]!)];
      return a === undefined || b === undefined ? 'n/a' : `${(b / a).toFixed(2)} x`;
    };
    const bareAt = ours.length;
    const oursAt = before === undefined ? 0 : 2;
    process.stdout.write(
      `  main thread per request, 4 processes over 1: service ${rise(oursAt, oursAt + 1)}, bare route ${rise(bareAt, bareAt + 1)}${
        before === undefined ? '' : `, before ${rise(0, 1)}`
      }\n`,
    );
    process.stdout.write('  threads by name, cores (busiest), in the median round:\n');
    for (const [i, figure] of figures.entries()) {
      process.stdout.write(`    ${variants[i]!.label}: ${showNamedThreads(figure.service)}\n`);
      process.stdout.write(`      load generator: ${showNamedThreads(figure.client)}\n`);
    }
    process.stdout.write(`  load average after: ${os.loadavg()[0]!.toFixed(1)}\n`);
  } finally {
    await Promise.allSettled(running.map((service) => stopService(service.child)));
    if (before !== undefined) {
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${files[1]!}${suffix}`, { force: true });
      fs.rmSync(path.join(path.dirname(file), `.${path.basename(files[1]!)}.register`), { force: true });
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      file: { type: 'string', default: path.join(here, '..', 'data', 'bench', 'register-v3.sqlite') },
      duration: { type: 'string', default: '5' },
      rounds: { type: 'string', default: '3' },
      before: { type: 'string' },
      bare: { type: 'string' },
    },
  });
  if (values.bare !== undefined) {
    await serveBare(Number(values.bare));
  } else {
    await main(values);
  }
}

async function main(values: { file: string; duration: string; rounds: string; before?: string }): Promise<void> {
  if (!fs.existsSync(`${values.file}.seeded`)) {
    process.stdout.write(`${values.file} is not seeded: run the whole bench once (npm run bench -w server)\n`);
    process.exit(1);
  }
  // As the whole bench does: each run starts on an empty audit, not on the last run's.
  const db = await openDatabase({ sqlitePath: values.file, sqliteReaders: 0, migrations: registerMigrations });
  try {
    await db.kysely.deleteFrom('query_audit').execute();
  } finally {
    await db.close();
  }
  await sqliteWorkers(values.file, Number(values.duration), Number(values.rounds), values.before);
}
