// A service instance of one test's own: own ports, own SQLite file, own settings.
// The web build talks to the shared service's address; `forwardTo` sends the
// page's requests for it to this instance instead.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { appUrl, host, registerTimeZone, serviceUrl, tmpDir } from './ports';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

export interface OwnService {
  /** Its address, ending in "/". */
  url: string;
  /** Stops it and waits until it has exited. */
  stop(): Promise<void>;
}

let instances = 0;

/** Starts the service on free ports with a fresh register; resolves once it listens. */
export async function startOwnService(settings: Record<string, string> = {}): Promise<OwnService> {
  instances += 1;
  const dir = join(tmpDir, `own-${process.pid}-${instances}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: host,
      PORT: '0',
      SITE_PORT: '0',
      SQLITE_PATH: join(dir, 'register.sqlite'),
      CORS_ORIGINS: appUrl.replace(/\/$/, ''),
      LOG_LEVEL: 'warn',
      TIME_ZONE: registerTimeZone,
      // A test's own instance is about what follows a sign-up; the shared one tests the confirmation.
      SIGNUP_CONFIRMATION: 'off',
      ...settings,
    },
  });
  const url = await listeningAddress(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The address the service prints once it listens; a start that fails rejects with its exit. */
function listeningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const found = /service listening on (http:\/\/\S+\/)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening:\n${out}`)));
  });
}

/**
 * The page's requests to the shared service go to `target` instead, and come
 * back as its real replies. While `target` is down the page sees a refused
 * connection, as it would with no service at all.
 */
export async function forwardTo(page: Page, target: OwnService): Promise<void> {
  await page.route(`${serviceUrl}**`, async (route) => {
    const url = target.url + route.request().url().slice(serviceUrl.length);
    let response: Awaited<ReturnType<typeof route.fetch>>;
    try {
      response = await route.fetch({ url });
    } catch {
      await route.abort('connectionrefused');
      return;
    }
    await route.fulfill({ response });
  });
}
