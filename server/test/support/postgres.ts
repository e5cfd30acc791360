import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A throw-away PostgreSQL server on 127.0.0.1, gone after stop(). */
export interface Cluster {
  url: string;
  /** Sends `signal` to the server and every process it started (SIGSTOP freezes it, SIGCONT thaws it). */
  signal(signal: NodeJS.Signals): void;
  stop(): void;
}

/** The postmaster (first line of postmaster.pid) and its children, read from /proc. */
function clusterProcesses(data: string): number[] {
  const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The parent's pid is the fourth field, after the command name in parentheses.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/** The directory holding initdb, pg_ctl and postgres, or undefined when not installed. */
export function postgresBin(): string | undefined {
  const candidates = [process.env.PG_BIN];
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) candidates.push(path.dirname(fs.realpathSync(onPath)));
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  return candidates.find(
    (dir) => dir !== undefined && ['initdb', 'pg_ctl', 'postgres'].every((b) => fs.existsSync(path.join(dir, b))),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const quote = (arg: string) => `'${arg.replaceAll("'", `'\\''`)}'`;

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (bin === undefined) throw new Error('PostgreSQL binaries (initdb, pg_ctl, postgres) not found; set PG_BIN');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'register-pg-'));
  const data = path.join(root, 'data');
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    fs.chownSync(root, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const command = [path.join(bin, tool), ...args];
    const result = asRoot
      ? spawnSync('su', ['postgres', '-s', '/bin/bash', '-c', command.map(quote).join(' ')], { encoding: 'utf8' })
      : spawnSync(command[0]!, command.slice(1), { encoding: 'utf8' });
    if (result.status !== 0) {
      const log = fs.existsSync(path.join(root, 'log')) ? fs.readFileSync(path.join(root, 'log'), 'utf8') : '';
      throw new Error(`${tool} failed (${result.status}): ${result.stderr}${result.stdout}${log}`);
    }
  };

  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  // Throw-away data: durability settings off for speed; only loopback and a private socket dir.
  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${root}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', path.join(root, 'log'), '-o', settings, '-w', '-t', '60', 'start']);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  };
  process.on('exit', stop);
  const signal = (name: NodeJS.Signals) => {
    // The postmaster first: once stopped it forks no backend that the list of children would miss.
    const [postmaster, ...before] = clusterProcesses(data);
    const freezing = name === 'SIGSTOP';
    if (freezing) process.kill(postmaster!, name);
    const children = freezing ? clusterProcesses(data).slice(1) : before;
    for (const pid of children) {
      try {
        process.kill(pid, name);
      } catch (error) {
        // A backend that ended meanwhile has nothing left to signal.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
    if (!freezing) process.kill(postmaster!, name);
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, signal, stop };
}
