import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { confirmThroughMail } from './inbox';
import { registerTimeZone, serviceUrl, tmpDir } from './ports';

const screenshots = join(import.meta.dirname, '../../docs/screenshots');
// Where the shared test service keeps its register (see start_service.ts).
const sharedRegister = join(tmpDir, 'db', 'register.sqlite');

/**
 * A picture for the README, taken once the page has settled: two frames in a row alike, so a bar's
 * fade-in is over. A page that never settles (the looping splash) is taken as it is after 5 s.
 * `moving` takes it at once.
 */
export async function shoot(page: Page, name: string, { moving = false } = {}): Promise<void> {
  writeFileSync(join(screenshots, `${name}.png`), moving ? await page.screenshot() : await settle(page));
}

/**
 * Waits for the page to come to rest (5 s at most) and returns its picture: no fade under way (no
 * element part-way between transparent and opaque), then two frames in a row alike.
 */
export async function settle(page: Page): Promise<Buffer> {
  const until = Date.now() + 5_000;
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('[style*="opacity"]')].every((element) => {
          const opacity = Number(element.style.opacity || 1);
          return opacity === 0 || opacity === 1;
        }),
      null,
      { timeout: 5_000 },
    )
    .catch(() => {});
  let last = await page.screenshot();
  while (Date.now() < until) {
    const next = await page.screenshot();
    if (next.equals(last)) break;
    last = next;
  }
  return last;
}

export interface Reseller {
  email: string;
  password: string;
  resellername: string;
}

let counter = 0;
export function newReseller(): Reseller {
  counter += 1;
  const stamp = `${Date.now().toString(36)}${counter}`;
  return { email: `revenda-${stamp}@exemplo.com`, password: 'segredo1', resellername: `Revenda São João ${stamp}` };
}

/**
 * Creates the account straight through the service (or one a test runs of its own), for tests about what
 * comes after. On the shared service its owner then confirms it through the mailed link.
 */
export async function signUpThroughService(reseller: Reseller, base = serviceUrl): Promise<void> {
  const response = await fetch(`${base}usuario/cadastro`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({
      email: reseller.email,
      password: reseller.password,
      username: 'Pessoa de Teste',
      resellername: reseller.resellername,
      telphone: '11999990000',
    }),
  });
  expect(response.status).toBe(200);
  if (base === serviceUrl) await confirmThroughMail(reseller.email, reseller.password);
}

export const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true });
export const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** The splash hands over to the login screen when nothing is stored. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(field(page, 'Senha')).toBeVisible({ timeout: 15_000 });
}

export async function signIn(page: Page, reseller: Reseller): Promise<void> {
  await openLogin(page);
  await field(page, 'E-mail').fill(reseller.email);
  await field(page, 'Senha').fill(reseller.password);
  await button(page, 'Entrar').click();
  await expect(page.getByText('Cadastro Quorvel')).toBeVisible();
}

/** Today as the app shows a test date recorded now. */
export function todayAsShown(): string {
  return new Intl.DateTimeFormat('pt-BR', {
    timeZone: registerTimeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(new Date());
}

/** A mobile number of its own for each call, so repeated runs on one register never share a person. */
export function newPhone(): string {
  counter += 1;
  return `1198${String(Date.now() * 10 + (counter % 10)).slice(-7)}`;
}

/** Runs the operator's command line on the shared test service's register. */
export function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin/bin.ts', ...args], {
    cwd: join(import.meta.dirname, '../../server'),
    env: { ...process.env, SQLITE_PATH: sharedRegister },
    encoding: 'utf8',
  });
}

type Point = { x: number; y: number };

/** One finger on the page, as touch events: put down, drawn to a point in even steps, lifted. */
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  let at: Point = { x: 0, y: 0 };
  return {
    async down(point: Point) {
      at = point;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    },
    async drawTo(to: Point, steps = 12) {
      const from = at;
      for (let step = 1; step <= steps; step += 1) {
        at = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
      }
    },
    async up() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** A finger drawn across the page from one point to another, as touch events. */
export async function swipe(page: Page, from: Point, to: Point): Promise<void> {
  const touch = await finger(page);
  await touch.down(from);
  await touch.drawTo(to);
  await touch.up();
}
