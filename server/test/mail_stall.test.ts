// A mail server that greets and then never answers, under a burst of sign-ups that each mail a link:
// the service's descriptors stay where they were, and no more connections reach it than the pool allows.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type ServiceProcess, spawnService } from './support/service_process.ts';

const signUps = 1000;
const lanes = 20;
const maxConnections = 3;

interface Stalled {
  url: string;
  /** Connections open now, and the most open at once. */
  open: number;
  most: number;
  accepted: number;
  close(): Promise<void>;
}

async function startStalled(): Promise<Stalled> {
  const sockets = new Set<net.Socket>();
  const state = { open: 0, most: 0, accepted: 0 };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    state.accepted += 1;
    state.open += 1;
    state.most = Math.max(state.most, state.open);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      state.open -= 1;
    });
    // Greets, reads whatever comes, and answers nothing.
    socket.write('220 parado.exemplo.com ESMTP\r\n');
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `smtp://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

const descriptors = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

describe('a stalled mail server', { skip: process.platform !== 'linux' && 'counts descriptors in /proc' }, () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'register-stall-'));
  let stalled: Stalled;
  let service: ServiceProcess;
  let url: string;
  before(async () => {
    stalled = await startStalled();
    service = spawnService({
      SQLITE_PATH: path.join(folder, 'register.sqlite'),
      AUDIT_KEY: randomBytes(32).toString('base64url'),
      SMTP_URL: stalled.url,
      SMTP_MAX_CONNECTIONS: String(maxConnections),
      SMTP_TIMEOUT: '1',
      SIGNUP_CONFIRMATION: 'email',
      SIGNUP_MAX_PER_IP: '1000000',
      LOG_LEVEL: 'error',
    });
    url = await service.listening;
  });
  after(async () => {
    service?.child.kill('SIGTERM');
    await service?.exited;
    await stalled?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const signUp = async (i: number) => {
    const res = await fetch(`${url}/usuario/cadastro`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({
        email: `parado.${i}.${randomBytes(3).toString('hex')}@exemplo.com.br`,
        password: 'segredo123',
        username: 'Maria da Silva',
        resellername: `Revenda Parada ${i} ${randomBytes(3).toString('hex')}`,
        telphone: '(11) 98765-4321',
      }),
    });
    await res.arrayBuffer();
    return res.status;
  };

  test(`${signUps} sign-ups cost no descriptors and at most ${maxConnections} connections to it`, async () => {
    const pid = service.child.pid!;
    // The first mails open the pool's connections, so they are counted before.
    const warm = await Promise.all(Array.from({ length: lanes }, (_v, i) => signUp(-1 - i)));
    assert.deepEqual(new Set(warm), new Set([200]));
    const before = descriptors(pid);

    const statuses = new Map<number, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (next < signUps) {
          const status = await signUp(next++);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    const afterwards = descriptors(pid);
    process.stdout.write(
      `# descriptors ${before} before, ${afterwards} after; ${stalled.accepted} connections, at most ${stalled.most} at once\n`,
    );

    assert.deepEqual([...statuses], [[200, signUps]]);
    assert.ok(stalled.accepted > 0, 'the service tried to send');
    // One more while a timed-out connection's close is still on its way to the server.
    assert.ok(stalled.most <= maxConnections + 1, `${stalled.most} connections at once`);
    // Request sockets still closing may be counted; a socket per mail would be hundreds.
    assert.ok(afterwards - before <= lanes, `descriptors ${before} before, ${afterwards} after`);
    const ready = await fetch(`${url}/readyz`);
    assert.equal(ready.status, 200);
  });
});
