// Tester-query throughput on PostgreSQL with 1, 2 and 4 processes of the service (WORKERS),
// each beside two baselines measured in the same run: a bare Fastify route answering the
// same POST request in one process, and the route's own statements sent straight through
// the pg driver at the same concurrency.
//   node --import tsx bench/instances_bench.ts [--duration 5] [--rounds 3] [--database-url URL of a seeded one]
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import {
  type CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
} from 'kysely';
import pg from 'pg';
import { accountStore } from '../src/accounts/account_store.ts';
import { hashPassword } from '../src/accounts/passwords.ts';
import { tokenDigest } from '../src/accounts/tokens.ts';
import { defaultConfig } from '../src/config.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import type { DB } from '../src/db/schema.ts';
import { testerKeys } from '../src/fields.ts';
import { registerMigrations } from '../src/migrations.ts';
import { testerStore } from '../src/testers/tester_store.ts';
import { postgresBin, startCluster } from '../test/support/postgres.ts';
import { resellerEmail, seed, testerEmail, testerPhone, testers } from './seed.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..');
const connections = 50;
// Four worker threads of load, so the client is not what runs out first at four instances.
const loadWorkers = 4;
const password = 'senha-do-bench';
const instanceCounts = [1, 2, 4];

interface Figure {
  rps: number;
  failed: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function load(opts: autocannon.Options, duration: number): Promise<Figure> {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration, workers: loadWorkers, ...opts }, (error, result) => {
      if (error) return reject(error);
      resolve({ rps: result.requests.average, failed: result.non2xx + result.errors });
    });
  });
}

/** Starts `node src/main.ts` with the settings given and resolves with its address once every process listens. */
async function startService(
  env: Record<string, string>,
  processes: number,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', SITE_PORT: '0', LOG_LEVEL: 'warn', WORKERS: String(processes), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const listening = [...output.matchAll(/service listening on (http:\/\/\S+?)\/?\n/g)];
      if (listening.length === processes) resolve(listening[0]![1]!);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${output}`)));
  });
  return { url, child };
}

async function stopService(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/**
 * The statements the query route sends for each request, as compiled by the
 * service's own stores: run against a driver that only records them.
 */
async function routeStatements(token: string, bodies: { email: string; telephone: string }[]) {
  const seen: CompiledQuery[] = [];
  const recorder = new Kysely<DB>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
    log: (event) => {
      if (event.level === 'query') seen.push(event.query);
    },
  });
  const db = { kysely: recorder, reads: recorder, engine: 'postgres' } as unknown as Database;
  const accounts = accountStore(db);
  const lookups = testerStore(db, 'UTC');
  await accounts.tokenUser(tokenDigest(token), Date.now());
  const tokenCheck = seen.pop()!;
  const queries: CompiledQuery[] = [];
  for (const body of bodies) {
    await lookups.report(testerKeys(body, 'BR', 'query'));
    queries.push(seen.pop()!);
  }
  // One text for all, so the driver baseline can name it as the service does.
  if (new Set(queries.map((q) => q.sql)).size !== 1) throw new Error('the lookup compiled to several texts');
  return { tokenCheck, queries };
}

/**
 * The route's two statements per request, one after the other as the route
 * sends them, straight through a pg pool of the service's size with
 * `connections` requests at once; named, as the service sends them.
 */
async function pgDirect(url: string, statements: Awaited<ReturnType<typeof routeStatements>>, seconds: number) {
  const pool = new pg.Pool({ connectionString: url, max: defaultConfig().pgPoolSize });
  const token = { name: 'token', text: statements.tokenCheck.sql, values: [...statements.tokenCheck.parameters] };
  let done = 0;
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  const lane = async (offset: number) => {
    for (let i = offset; performance.now() < until; i += connections) {
      const query = statements.queries[i % statements.queries.length]!;
      try {
        await pool.query(token);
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

function show(label: string, figure: Figure, ratios: [Figure, string][] = []): void {
  const rps = `${Math.round(figure.rps).toLocaleString('en').padStart(7)} req/s`;
  const against = ratios.map(([base, name]) => `${(figure.rps / base.rps).toFixed(2)} x ${name}`).join(', ');
  const failed = figure.failed > 0 ? `  (${figure.failed} failed requests!)` : '';
  process.stdout.write(`  ${label.padEnd(34)} ${rps}  ${against}${failed}\n`);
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

    const env = {
      DATABASE_URL: cluster.url,
      SIGNIN_MAX_PER_IP: '1000000000',
      SIGNIN_MAX_PER_EMAIL: '1000000000',
      QUERY_MAX_PER_ACCOUNT: '1000000000',
      QUERY_MAX_PER_DAY: '1000000000',
      RECORD_MAX_PER_MINUTE: '1000000000',
      RECORD_MAX_PER_DAY: '1000000000',
    };
    const services = new Map<number, string>();
    for (const count of instanceCounts) {
      const service = await startService(env, count);
      running.push(service.child);
      services.set(count, service.url);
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

    process.stdout.write('instances: warming up\n');
    for (const url of services.values()) await load(query(url, '/usuario/lista/tester'), 2);
    await load(query(bareUrl, '/'), 2);

    process.stdout.write(`instances: ${connections} connections, ${rounds} interleaved rounds of ${duration} s\n`);
    const seen = new Map<string, Figure[]>();
    const note = (name: string, figure: Figure) => seen.set(name, [...(seen.get(name) ?? []), figure]);
    for (let round = 0; round < rounds; round++) {
      note('bare', await load(query(bareUrl, '/'), duration));
      note('pg', await pgDirect(cluster.url, statements, duration));
      for (const [count, url] of services)
        note(`service ${count}`, await load(query(url, '/usuario/lista/tester'), duration));
    }
    const figure = (name: string): Figure => {
      const all = seen.get(name)!;
      return { rps: median(all.map((f) => f.rps)), failed: all.reduce((sum, f) => sum + f.failed, 0) };
    };
    const barePost = figure('bare');
    const direct = figure('pg');
    const one = figure('service 1');
    process.stdout.write('instances results on postgres (medians):\n');
    show('bare route, same POST request', barePost);
    show("pg driver, the route's statements", direct);
    for (const count of instanceCounts) {
      const service = figure(`service ${count}`);
      const ratios: [Figure, string][] = [
        [barePost, 'bare POST'],
        [direct, 'pg driver'],
      ];
      if (count > 1) ratios.push([one, '1 instance']);
      show(`tester query, ${count} instance${count > 1 ? 's' : ''}`, service, ratios);
    }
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
