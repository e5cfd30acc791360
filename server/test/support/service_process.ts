import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServiceProcess {
  child: ChildProcess;
  /** The service's address, once it and the site listen; rejects if the process exits first. */
  listening: Promise<string>;
  exited: Promise<number | null>;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
  /** Resolves once the output matches `pattern` `count` times. */
  seen(pattern: RegExp, count: number): Promise<void>;
}

/** The real entry point as a child process, as `npm start` runs it, on ports of its own. */
export function spawnService(env: Record<string, string>): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', SITE_PORT: '0', LOG_LEVEL: 'warn', SIGNUP_CONFIRMATION: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const watchers: (() => void)[] = [];
  const read = (chunk: Buffer) => {
    text += chunk;
    for (const watch of watchers) watch();
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const seen = (pattern: RegExp, count: number) =>
    new Promise<void>((resolve) => {
      const watch = () => {
        if ((text.match(new RegExp(pattern, 'g')) ?? []).length >= count) resolve();
      };
      watchers.push(watch);
      watch();
    });
  const listening = new Promise<string>((resolve, reject) => {
    const watch = () => {
      // A JSON record or a pretty line alike.
      const match = /service listening on (http:\/\/[^\s"]+?)\/?["\n]/.exec(text);
      if (match && /site listening on http:\/\/[^\s"]+["\n]/.test(text)) resolve(match[1]!);
    };
    watchers.push(watch);
    void exited.then((code) => reject(new Error(`service exited (${code}) before listening:\n${text}`)));
  });
  // A start that is meant to fail is awaited through `exited`; its rejection must not go unhandled.
  listening.catch(() => {});
  return { child, listening, exited, output: () => text, seen };
}
