// What PostgreSQL itself answers for the query route's statements, driven by
// pgbench (C, prepared statements, no HTTP): the ceiling any number of
// instances of the service shares. The script is written at run time from the
// statements the service compiles, so it follows them when they change.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postgresBin } from '../test/support/postgres.ts';
import { type ThreadLoad, watchingThreads } from './cpu_sampling.ts';
import { routeStatements } from './route_statements.ts';
import { testerEmail, testerPhone, testers } from './seed.ts';

/** The pgbench beside the cluster's own binaries, else the one on PATH; undefined when there is none. */
export function pgbenchPath(): string | undefined {
  const bin = postgresBin();
  if (bin !== undefined && fs.existsSync(path.join(bin, 'pgbench'))) return path.join(bin, 'pgbench');
  const onPath = spawnSync('sh', ['-c', 'command -v pgbench'], { encoding: 'utf8' }).stdout.trim();
  return onPath || undefined;
}

export interface PgbenchScript {
  text: string;
  /** Values that are the same for every request, passed with -D so they stay bind parameters. */
  variables: [string, string][];
}

/** Why the route's statements cannot be written for pgbench. */
export class Inexpressible extends Error {}

// Seeded people of different digit counts, so a key's zero-padded form tells itself from the plain number.
const probes = [123457, 1, 98, 7654, testers];
const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** A constant as node-postgres sends it: text, arrays as array literals. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) {
    const element = (v: unknown) =>
      v === null ? 'NULL' : `"${asText(v).replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
    return `{${value.map(element).join(',')}}`;
  }
  throw new Inexpressible(`a parameter of type ${typeof value} has no text form here`);
}

/**
 * The SQL for a parameter that differs with the person asked for, as
 * compiled for each of `probes`: a key is the person's number, plain or zero-
 * padded, between a fixed prefix and suffix; arrays hold such keys or nulls.
 */
function perPerson(values: unknown[]): string {
  const first = values[0];
  if (values.every((v) => v === null)) return 'null';
  if (values.every((v) => Array.isArray(v) && v.length === (first as unknown[]).length)) {
    const columns = (first as unknown[]).map((_, i) => perPerson(values.map((v) => (v as unknown[])[i])));
    return `array[${columns.join(', ')}]`;
  }
  if (values.every((v) => typeof v === 'string')) {
    const seen = values as string[];
    const plain = String(probes[0]);
    // The widest padding first: it is the one the keys were written with.
    for (let width = 20; width >= plain.length; width--) {
      const digits = plain.padStart(width, '0');
      const at = seen[0]!.lastIndexOf(digits);
      if (at < 0) continue;
      const prefix = seen[0]!.slice(0, at);
      const suffix = seen[0]!.slice(at + digits.length);
      const padded = width > plain.length;
      const render = (n: number) => prefix + (padded ? String(n).padStart(width, '0') : String(n)) + suffix;
      if (!seen.every((v, i) => v === render(probes[i]!))) continue;
      const number = padded ? `lpad(cast(:n as text), ${width}, '0')` : 'cast(:n as text)';
      return `(${quote(prefix)} || ${number} || ${quote(suffix)})`;
    }
  }
  throw new Inexpressible(
    `a parameter varies with the person in a way pgbench cannot compute: ${JSON.stringify(values)}`,
  );
}

/**
 * One statement's text for pgbench: each $k becomes a variable holding its
 * value when that is the same for every person, else the SQL computing it
 * from the person's number `:n`.
 */
function forPgbench(
  name: string,
  compiled: { sql: string; parameters: readonly unknown[] }[],
  variables: [string, string][],
): string {
  if (new Set(compiled.map((c) => c.sql)).size !== 1) throw new Inexpressible(`${name} compiled to several texts`);
  const text = compiled[0]!.sql;
  const params = compiled[0]!.parameters.map((_, k) => {
    const values = compiled.map((c) => c.parameters[k]);
    const same = values.every((v) => JSON.stringify(v) === JSON.stringify(values[0]));
    if (!same) return perPerson(values);
    if (values[0] === null || values[0] === undefined) return 'null';
    const variable = `${name}_${k + 1}`;
    variables.push([variable, asText(values[0])]);
    return `:${variable}`;
  });
  const statement = `${text.replace(/\$(\d+)/g, (_, k: string) => params[Number(k) - 1]!)};`;
  // pgbench reads any :word as one of its variables, even inside a string.
  const known = new Set(['n', ...variables.map(([v]) => v)]);
  for (const [, word] of statement.matchAll(/(?<!:):([A-Za-z_]\w*)/g)) {
    if (!known.has(word!)) throw new Inexpressible(`${name} holds ":${word}", which pgbench would read as a variable`);
  }
  return statement;
}

/** The route's statement for a random seeded person, half looked up by e-mail and half by phone. */
export async function pgbenchScript(token: string): Promise<PgbenchScript> {
  const byEmail = probes.map((n) => ({ email: testerEmail(n), telephone: '' }));
  const byPhone = probes.map((n) => ({ email: '', telephone: testerPhone(n) }));
  const statements = await routeStatements(token, [...byEmail, ...byPhone]);
  const variables: [string, string][] = [];
  const email = forPgbench('email', statements.queries.slice(0, probes.length), variables);
  const phone = forPgbench('phone', statements.queries.slice(probes.length), variables);
  const text = [
    `\\set n random(1, ${testers})`,
    '\\set by_email random(0, 1)',
    '\\if :by_email',
    email,
    '\\else',
    phone,
    '\\endif',
    '',
  ].join('\n');
  return { text, variables };
}

export interface PgbenchFigure {
  rps: number;
  failed: number;
  /** pgbench's own threads over the round. */
  client: ThreadLoad | undefined;
}

/** One round of pgbench: `clients` connections on `threads` threads for `seconds`; tps is requests per second. */
export async function runPgbench(
  url: string,
  script: PgbenchScript,
  options: { clients: number; threads: number; seconds: number },
): Promise<PgbenchFigure> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pgbench-'));
  const file = path.join(dir, 'route.sql');
  fs.writeFileSync(file, script.text);
  try {
    const args = ['-n', '-M', 'prepared', '-c', String(options.clients), '-j', String(options.threads)];
    args.push('-T', String(Math.round(options.seconds)), '-f', file);
    for (const [name, value] of script.variables) args.push('-D', `${name}=${value}`);
    const child = spawn(pgbenchPath()!, [...args, url], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const [code, client] = await watchingThreads(child.pid!, options.seconds, () => exited);
    const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(output);
    if (code !== 0 || tps === null) throw new Error(`pgbench failed (${code}):\n${output}`);
    const failed = Number(/number of failed transactions: (\d+)/.exec(output)?.[1] ?? 0);
    return { rps: Number(tps[1]), failed, client };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
