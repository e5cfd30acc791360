// CPU of other processes and threads, read from /proc, so a figure can say
// what ran out first: the service, PostgreSQL or the load generator.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';

const ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();

export const cores = os.availableParallelism();

/** The fields of a /proc stat line after the command name (which may hold spaces): field 3 is the first. */
function statFields(file: string): string[] | undefined {
  try {
    const stat = fs.readFileSync(file, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    // Gone meanwhile.
    return undefined;
  }
}

/** utime + stime, and with `waited` the reaped children's cutime + cstime, in seconds. */
function cpuSeconds(fields: string[], waited = false): number {
  const own = Number(fields[11]) + Number(fields[12]);
  return (waited ? own + Number(fields[13]) + Number(fields[14]) : own) / ticksPerSecond;
}

function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && Number(statFields(`/proc/${entry}/stat`)?.[1]) === pid)
    .map(Number);
}

function threadName(pid: number, tid: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}

/** The threads of `pids`; with `primary`, that process's own are named apart from its children's. */
/** Seconds a thread was ready to run and waited for a core (the second field of schedstat). */
function waitedSeconds(pid: number, tid: string): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return 0;
  }
}

type ThreadTime = { name: string; seconds: number; waited: number };

function threadSeconds(pids: number[], primary?: number): Map<string, ThreadTime> {
  const seen = new Map<string, ThreadTime>();
  for (const pid of pids) {
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      const fields = statFields(`/proc/${pid}/task/${tid}/stat`);
      if (fields === undefined) continue;
      const name = threadName(pid, tid);
      seen.set(tid, {
        name: pid === primary ? `primary ${name}` : name,
        seconds: cpuSeconds(fields),
        waited: waitedSeconds(pid, tid),
      });
    }
  }
  return seen;
}

export interface ThreadLoad {
  /** Cores busy, all threads together. */
  cores: number;
  /** Share of one core used by the busiest thread: near 1, that thread is what runs out. */
  busiest: number;
  /** The same by thread name (the processes' main threads, the SQLite readers, the writer...). */
  byName?: Record<string, { cores: number; busiest: number; waited: number }>;
}

/**
 * Runs `work`, reading `take()` every quarter second, and hands `over` the
 * readings that bound the last `seconds` of the watch, less half a second at
 * each end: the span the load itself ran, after its threads were up
 * (autocannon's workers take a moment to start). Readings that come back
 * undefined (a process gone) do not count.
 */
async function watching<S, R>(
  take: () => S | undefined,
  seconds: number,
  work: () => Promise<unknown>,
  over: (first: S, last: S, wall: number) => R,
): Promise<R | undefined> {
  const readings: { at: number; value: S }[] = [];
  const read = () => {
    const value = take();
    if (value !== undefined) readings.push({ at: performance.now(), value });
  };
  read();
  const timer = setInterval(read, 250);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  read();
  const margin = Math.min(500, (seconds * 1000) / 4);
  const end = readings.at(-1)?.at ?? 0;
  const first = readings.find((r) => r.at >= end - seconds * 1000 + margin);
  const last = readings.findLast((r) => r.at <= end - margin);
  if (first === undefined || last === undefined || last.at <= first.at) return undefined;
  return over(first.value, last.value, (last.at - first.at) / 1000);
}

/**
 * Runs `work` while watching the threads of `pid` (with `children`, of the processes it started too;
 * with `primary`, its own threads are named apart from theirs).
 */
export async function watchingThreads<T>(
  pid: number,
  seconds: number,
  work: () => Promise<T>,
  children = false,
  primary = false,
): Promise<[T, ThreadLoad | undefined]> {
  const pids = children ? [pid, ...childrenOf(pid)] : [pid];
  let result: T;
  const load = await watching(
    () => {
      const used = threadSeconds(pids, primary ? pid : undefined);
      return used.size > 0 ? used : undefined;
    },
    seconds,
    async () => {
      result = await work();
    },
    (first, last, wall) => {
      let total = 0;
      let busiest = 0;
      const byName: NonNullable<ThreadLoad['byName']> = {};
      for (const [tid, { name, seconds: used, waited }] of last) {
        const delta = (used - (first.get(tid)?.seconds ?? used)) / wall;
        const held = (waited - (first.get(tid)?.waited ?? waited)) / wall;
        total += delta;
        busiest = Math.max(busiest, delta);
        byName[name] ??= { cores: 0, busiest: 0, waited: 0 };
        const named = byName[name];
        named.cores += delta;
        named.waited = Math.max(named.waited, held);
        named.busiest = Math.max(named.busiest, delta);
      }
      return { cores: total, busiest, byName };
    },
  );
  return [result!, load];
}

export const showThreads = (name: string, load: ThreadLoad | undefined) =>
  load === undefined
    ? `${name} n/a`
    : `${name} ${load.cores.toFixed(1)} cores, busiest thread ${Math.round(load.busiest * 100)}%`;

/**
 * The named threads that used a tenth of a core or more: cores together, the busiest one's share, and the
 * largest share of the round that one of them was ready to run but waited for a core.
 */
export const showNamedThreads = (load: ThreadLoad | undefined) =>
  Object.entries(load?.byName ?? {})
    .filter(([, named]) => named.cores >= 0.1)
    .sort(([, a], [, b]) => b.cores - a.cores)
    .map(
      ([name, named]) =>
        `${name} ${named.cores.toFixed(1)} (${Math.round(named.busiest * 100)}%, waited ${Math.round(named.waited * 100)}%)`,
    )
    .join(', ');

/**
 * CPU used by a process and the processes it started. Children that end count
 * through its reaped-children time, so one ending mid-round loses nothing.
 */
export function treeCpu(root: number): { seconds(): number } {
  return {
    seconds() {
      const own = statFields(`/proc/${root}/stat`);
      let total = own === undefined ? 0 : cpuSeconds(own, true);
      for (const child of childrenOf(root)) {
        const fields = statFields(`/proc/${child}/stat`);
        // One that ended since the list was read counts in the parent's reaped time, once it is reaped.
        if (fields !== undefined) total += cpuSeconds(fields);
      }
      return total;
    },
  };
}

/**
 * CPU used by a PostgreSQL cluster on this machine: its postmaster, found as
 * the parent of a backend, and every process the postmaster started (backends
 * of pools that close mid-round included).
 */
export async function clusterCpu(url: string): Promise<{ seconds(): number } | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let fields: string[] | undefined;
  try {
    // Read while the backend lives: it ends with the connection.
    const backend = Number((await client.query('select pg_backend_pid() as pid')).rows[0].pid);
    fields = statFields(`/proc/${backend}/stat`);
  } finally {
    await client.end();
  }
  // A server on another machine, or in another pid namespace.
  return fields === undefined ? undefined : treeCpu(Number(fields[1]));
}

/** Runs `work` of `seconds` and says how many cores `processes` kept busy meanwhile. */
export async function withCpu<T>(
  processes: { seconds(): number } | undefined,
  seconds: number,
  work: () => Promise<T>,
): Promise<[T, number | undefined]> {
  if (processes === undefined) return [await work(), undefined];
  let result: T;
  const busy = await watching(
    () => processes.seconds(),
    seconds,
    async () => {
      result = await work();
    },
    (first, last, wall) => (last - first) / wall,
  );
  return [result!, busy];
}

/**
 * Time the hypervisor gave this machine's CPUs to others (steal, in
 * /proc/stat): on a shared machine, cores that a round wanted and did not get.
 */
export const stolen = {
  seconds(): number {
    const total = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
    return Number(total[8] ?? 0) / ticksPerSecond;
  },
};

/** Time no thread of this machine wanted a core (idle and I/O wait, in /proc/stat): cores a round left unused. */
export const idle = {
  seconds(): number {
    const total = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
    return (Number(total[4] ?? 0) + Number(total[5] ?? 0)) / ticksPerSecond;
  },
};

export const showIdle = (cores: number | undefined) =>
  cores === undefined ? 'idle n/a' : `${cores.toFixed(1)} cores idle`;

export const showStolen = (cores: number | undefined) =>
  cores === undefined ? 'steal n/a' : `${cores.toFixed(1)} cores stolen`;

export const showCores = (busy: number | undefined) =>
  busy === undefined ? 'PostgreSQL n/a' : `PostgreSQL ${busy.toFixed(1)} of ${cores} cores`;
