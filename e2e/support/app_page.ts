import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { confirmThroughMail } from './inbox';
import { registerTimeZone, serviceUrl } from './ports';

const screenshots = join(import.meta.dirname, '../../docs/screenshots');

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
  if (base === serviceUrl) await confirmThroughMail(reseller.email);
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
