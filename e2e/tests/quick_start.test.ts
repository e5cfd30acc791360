// `npm start` on a machine with no mail server: the confirmation link and a reset code reach the terminal.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { host, tmpDir } from '../support/ports';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** A port nothing listens on now: the start's own, away from the shared stack's. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** What the terminal shows, and a wait for a line matching a pattern after what was already read. */
function terminal(child: ChildProcess) {
  let text = '';
  let waiting: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const check of waiting) check();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  let from = 0;
  return {
    text: () => text,
    /** The first match of `pattern` in output not yet waited through. */
    until(pattern: RegExp): Promise<RegExpExecArray> {
      return new Promise((resolve) => {
        const check = () => {
          const found = pattern.exec(text.slice(from));
          if (found === null) return;
          from += found.index + found[0].length;
          waiting = waiting.filter((c) => c !== check);
          resolve(found);
        };
        waiting.push(check);
        check();
      });
    },
  };
}

const post = (base: string, path: string, body: object) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });

test('with plain npm start, the confirmation link and a reset code appear on the terminal', async () => {
  // The first start builds the web app against these ports.
  test.setTimeout(300_000);
  const [port, sitePort, appPort] = [await freePort(), await freePort(), await freePort()];
  const dir = join(tmpDir, 'quick-start');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    SITE_PORT: String(sitePort),
    APP_PORT: String(appPort),
  };
  for (const name of ['SMTP_URL', 'LOG_LEVEL', 'SIGNUP_CONFIRMATION', 'SITE_URL', 'DATABASE_URL']) delete env[name];
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...env, SQLITE_PATH: join(dir, 'register.sqlite') },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const out = terminal(child);
  try {
    // The service prints this once it and the site both listen; the launcher's summary may come first.
    await out.until(/site listening on http/);
    const service = `http://${host}:${port}/`;
    const email = `novata.${Date.now().toString(36)}@exemplo.com`;
    const signUp = await post(service, 'usuario/cadastro', {
      email,
      password: 'segredo1',
      username: 'Nova Revendedora',
      resellername: `Revenda Nova ${Date.now().toString(36)}`,
      telphone: '11987654321',
    });
    expect(signUp.status).toBe(200);
    const link = (await out.until(/https?:\/\/\S+\/confirmar\?codigo=[A-Za-z0-9_-]{22}/))[0];
    expect(link.startsWith(`http://${host}:${sitePort}/confirmar?codigo=`), out.text()).toBe(true);
    const confirmed = await fetch(`http://${host}:${sitePort}/confirmar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        codigo: new URL(link).searchParams.get('codigo') ?? '',
        senha: 'segredo1',
      }).toString(),
    });
    expect(await confirmed.text()).toContain('E-mail confirmado!');
    expect((await post(service, 'usuario/entrar', { email, password: 'segredo1' })).status).toBe(200);

    expect((await post(service, 'usuario/senha/esqueci', { email })).status).toBe(200);
    const code = (await out.until(/redefinir a senha do Anti Quorvel é (\d{6})\./))[1];
    const reset = await post(service, 'usuario/senha/redefinir', { email, code, newPassword: 'nova-senha-1' });
    expect(reset.status).toBe(200);
  } finally {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
