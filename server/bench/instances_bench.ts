// Tester-query throughput on PostgreSQL with 1, 2 and 4 processes of the service (WORKERS),
// each beside two baselines measured in the same run: a bare Fastify route answering the
// same POST request in one process, and the route's own statements sent straight through
// the pg driver at the same concurrency.
//   node --import tsx bench/instances_bench.ts [--duration 5] [--rounds 3] [--database-url URL of a seeded one]
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';
import { hashPassword } from '../src/accounts/passwords.ts';
import { defaultConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { registerMigrations } from '../src/migrations.ts';
import { postgresBin, startCluster } from '../test/support/postgres.ts';
import {
  clusterCpu,
  idle,
  showCores,
  showIdle,
  showNamedThreads,
  showStolen,
  showThreads,
  stolen,
  type ThreadLoad,
  watchingThreads,
  withCpu,
} from './cpu_sampling.ts';
import { type RouteStatements, routeStatements } from './route_statements.ts';
import { resellerEmail, seed, testerEmail, testerPhone, testers } from './seed.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..');
// Enough that one instance is saturated, so more instances have room to answer more.
export const connections = 200;
// Four worker threads of load, so the client is not what runs out first at four instances.
const loadWorkers = 4;
const password = 'senha-do-bench';
const instanceCounts = [1, 2, 4];

/** The service's limits, out of the way of the load. */
export const limitless = {
  SIGNIN_MAX_PER_IP: '1000000000',
  SIGNIN_MAX_PER_EMAIL: '1000000000',
  QUERY_MAX_PER_ACCOUNT: '1000000000',
  QUERY_MAX_PER_DAY: '1000000000',
  RECORD_MAX_PER_MINUTE: '1000000000',
  RECORD_MAX_PER_DAY: '1000000000',
  QUERY_MAX_PER_PERSON_DAY: '1000000000',
};

export interface Figure {
  rps: number;
  failed: number;
  /** Cores the cluster kept busy over the round. */
  pgCores?: number;
  /** The service's processes and their threads over the round. */
  service?: ThreadLoad;
  /** Cores of this machine the hypervisor gave to others over the round. */
  stolen?: number;
  /** Cores of this machine that nothing used over the round. */
  idle?: number;
  /** The load generator's threads over the round (autocannon's in this process). */
  client?: ThreadLoad;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function load(opts: autocannon.Options, duration: number, workers = loadWorkers): Promise<Figure> {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration, workers, ...opts }, (error, result) => {
      if (error) return reject(error);
      const failed = result.non2xx + result.errors;
      // What the failures were, so a run that measured refusals says so.
      if (failed > 0) {
        const codes = Object.entries(result.statusCodeStats ?? {})
          .filter(([code]) => !code.startsWith('2'))
          .map(([code, { count }]) => `${count ?? 0} x ${code}`);
        process.stdout.write(`  failed: ${[...codes, `${result.errors} errors`].join(', ')}\n`);
      }
      // Only answers count: a refusal is quick, and would pass for throughput.
      const answered = result.requests.total > 0 ? result['2xx'] / result.requests.total : 0;
      resolve({ rps: result.requests.average * answered, failed });
    });
  });
}

/**
 * Starts `node src/main.ts` with the settings given and resolves with its address once every process listens.
 * `root`: the server folder of another checkout, to measure its code beside this one's.
 */
export async function startService(
  env: Record<string, string>,
  processes: number,
  root = serverRoot,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', SITE_PORT: '0', LOG_LEVEL: 'warn', WORKERS: String(processes), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      // The address alone, whether the line is JSON or pretty.
      const listening = [...output.matchAll(/service listening on (http:\/\/[^\s"/]+)/g)];
      if (listening.length === processes) resolve(listening[0]![1]!);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${output}`)));
  });
  return { url, child };
}

export async function stopService(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/**
 * The route's statement for each request on its own (the token check joined
 * to the lookup), straight through a pg pool of the service's size with
 * `connections` requests at once; named, as the service sends them.
 */
async function pgDirect(url: string, statements: RouteStatements, seconds: number) {
  const pool = new pg.Pool({ connectionString: url, max: defaultConfig().pgPoolSize });
  let done = 0;
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  const lane = async (offset: number) => {
    for (let i = offset; performance.now() < until; i += connections) {
      const query = statements.queries[i % statements.queries.length]!;
      try {
        await pool.query({ name: 'lookup', text: query.sql, values: [...query.parameters] });
        done++;
      } catch {
        failed++;
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, (_, i) => lane(i)));
  const rate = done / ((performance.now() - started) / 1000);
  await pool.end();
  return { rps: rate, failed };
}

export function show(
  label: string,
  figure: Figure,
  ratios: [Figure, string][] = [],
  generator = 'load generator',
): void {
  const rps = `${Math.round(figure.rps).toLocaleString('en').padStart(7)} req/s`;
  const against = ratios.map(([base, name]) => `${(figure.rps / base.rps).toFixed(2)} x ${name}`).join(', ');
  const failed = figure.failed > 0 ? `  (${figure.failed} failed requests!)` : '';
  const cpu = [
    ...('service' in figure ? [showThreads('service', figure.service)] : []),
    ...('pgCores' in figure ? [showCores(figure.pgCores)] : []),
    ...('client' in figure ? [showThreads(generator, figure.client)] : []),
    ...('stolen' in figure ? [showStolen(figure.stolen)] : []),
    ...('idle' in figure ? [showIdle(figure.idle)] : []),
  ];
  const where = cpu.length > 0 ? `  [${cpu.join('; ')}]` : '';
  process.stdout.write(`  ${label.padEnd(34)} ${rps}  ${against}${failed}${where}\n`);
}

/** Medians of each round's figures; failures summed. */
export function medianFigure(all: Figure[]): Figure {
  const figure: Figure = { rps: median(all.map((f) => f.rps)), failed: all.reduce((sum, f) => sum + f.failed, 0) };
  for (const key of ['pgCores', 'stolen', 'idle'] as const) {
    const cores = all.map((f) => f[key]).filter((c) => c !== undefined);
    if (all.some((f) => key in f)) figure[key] = cores.length > 0 ? median(cores) : undefined;
  }
  // Threads by name as in the median round: medians of each would not add up.
  const middle = [...all].sort((a, b) => a.rps - b.rps)[Math.floor(all.length / 2)];
  for (const key of ['client', 'service'] as const) {
    const loads = all.map((f) => f[key]).filter((c) => c !== undefined);
    if (!all.some((f) => key in f)) continue;
    figure[key] =
      loads.length > 0
        ? {
            cores: median(loads.map((c) => c.cores)),
            busiest: median(loads.map((c) => c.busiest)),
            byName: middle?.[key]?.byName,
          }
        : undefined;
  }
  return figure;
}

/** `seededUrl`: a database seeded by an earlier run, used as it is; else a throw-away cluster is seeded. */
export async function instancesBench(duration: number, rounds: number, seededUrl?: string): Promise<void> {
  if (seededUrl === undefined && postgresBin() === undefined) {
    process.stdout.write('instances: SKIPPED, PostgreSQL is not installed\n');
    return;
  }
  const cluster = seededUrl === undefined ? await startCluster() : { url: seededUrl, stop() {} };
  const running: ChildProcess[] = [];
  try {
    if (seededUrl === undefined) {
      process.stdout.write(`instances: seeding a throw-away cluster at ${cluster.url}\n`);
      const seeding = await openDatabase({ databaseUrl: cluster.url, migrations: registerMigrations });
      await seed(seeding, await hashPassword(password));
      await seeding.close();
    }

    const env = { DATABASE_URL: cluster.url, ...limitless };
    const services = new Map<number, string>();
    const servicePids = new Map<number, number>();
    for (const count of instanceCounts) {
      const service = await startService(env, count);
      running.push(service.child);
      services.set(count, service.url);
      servicePids.set(count, service.child.pid!);
    }
    // The baseline runs in a process of its own, as one instance of the service does.
    const bareUrl = await startBare();

    const signedIn = await fetch(`${services.get(1)}/usuario/entrar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: resellerEmail(1), password }),
    });
    const { token } = (await signedIn.json()) as { token: string };
    const headers = { 'content-type': 'application/json; charset=UTF-8', authorization: `Bearer ${token}` };
    const query = (url: string, route: string): autocannon.Options => ({
      url,
      requests: [{ method: 'POST', path: route, headers, setupRequest: path.join(here, 'query_request.cjs') }],
    });
    const bodies = Array.from({ length: 20_000 }, (_, i) => {
      const n = 1 + Math.floor(Math.random() * testers);
      return i % 2 === 0 ? { email: testerEmail(n), telephone: '' } : { email: '', telephone: testerPhone(n) };
    });
    const statements = await routeStatements(token, bodies);
    const postgres = await clusterCpu(cluster.url);

    process.stdout.write('instances: warming up\n');
    for (const url of services.values()) await load(query(url, '/usuario/lista/tester'), 2);
    await load(query(bareUrl, '/'), 2);

    process.stdout.write(
      `instances: ${connections} connections, ${rounds} interleaved rounds of ${duration} s; load average ${os.loadavg()[0]!.toFixed(1)}\n`,
    );
    const seen = new Map<string, Figure[]>();
    const note = (name: string, figure: Figure) => seen.set(name, [...(seen.get(name) ?? []), figure]);
    // The HTTP rounds watch autocannon's threads; those that reach PostgreSQL also watch the cluster.
    const http = (url: string, route: string) => async (): Promise<Figure> => {
      const [figure, client] = await watchingThreads(process.pid, duration, () => load(query(url, route), duration));
      return { ...figure, client };
    };
    const onPostgres = async (name: string, work: () => Promise<Figure>) => {
      const [[[figure, cores], steal], unused] = await withCpu(idle, duration, () =>
        withCpu(stolen, duration, () => withCpu(postgres, duration, work)),
      );
      note(name, { ...figure, pgCores: cores, stolen: steal, idle: unused });
    };
    for (let round = 0; round < rounds; round++) {
      const [bare, steal] = await withCpu(stolen, duration, http(bareUrl, '/'));
      note('bare', { ...bare, stolen: steal });
      // The driver runs on this process's main thread: watched too, in case it is what runs out.
      await onPostgres('pg', async () => {
        const [figure, client] = await watchingThreads(process.pid, duration, () =>
          pgDirect(cluster.url, statements, duration),
        );
        return { ...figure, client };
      });
      for (const [count, url] of services) {
        // The service's processes too: a main thread near 100% is where it runs out.
        await onPostgres(`service ${count}`, async () => {
          const pid = servicePids.get(count)!;
          const [figure, watched] = await watchingThreads(
            pid,
            duration,
            http(url, '/usuario/lista/tester'),
            true,
            count > 1,
          );
          return { ...figure, service: watched };
        });
      }
    }
    const figure = (name: string): Figure => medianFigure(seen.get(name)!);
    const barePost = figure('bare');
    const direct = figure('pg');
    const one = figure('service 1');
    process.stdout.write(`instances results on postgres (medians; ${os.availableParallelism()} cores here):\n`);
    show('bare route, same POST request', barePost);
    show("pg driver, the route's statements", direct, [], 'this process');
    for (const count of instanceCounts) {
      const service = figure(`service ${count}`);
      const ratios: [Figure, string][] = [
        [barePost, 'bare POST'],
        [direct, 'pg driver'],
      ];
      if (count > 1) ratios.push([one, '1 instance']);
      show(`tester query, ${count} instance${count > 1 ? 's' : ''}`, service, ratios);
    }
    process.stdout.write('  threads by name, cores (busiest), in the median round:\n');
    for (const count of instanceCounts) {
      const service = figure(`service ${count}`);
      process.stdout.write(`    ${count} instance${count > 1 ? 's' : ''}: ${showNamedThreads(service.service)}\n`);
    }
    process.stdout.write(`  load average after: ${os.loadavg()[0]!.toFixed(1)}\n`);
  } finally {
    await Promise.allSettled(running.map(stopService));
    cluster.stop();
  }

  async function startBare(): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'instances_bench.ts'), '--bare'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    running.push(child);
    return new Promise<string>((resolve, reject) => {
      child.stdout!.once('data', (chunk) => resolve(String(chunk).trim()));
      child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
    });
  }
}

/** Takes the query's exact request (JSON body parsed, headers read) and only answers, with the service's logger. */
async function serveBare(): Promise<void> {
  const config = defaultConfig({ logLevel: 'warn' });
  const app = Fastify({ logger: { level: config.logLevel } });
  app.post('/', async () => ({ ok: true }));
  process.stdout.write(`${await app.listen({ host: '127.0.0.1', port: 0 })}\n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      duration: { type: 'string', default: '5' },
      rounds: { type: 'string', default: '3' },
      bare: { type: 'boolean', default: false },
      'database-url': { type: 'string' },
    },
  });
  if (values.bare) await serveBare();
  else await instancesBench(Number(values.duration), Number(values.rounds), values['database-url']);
}
