// Steps of the account's life that several browser tests share.
import { expect, type Page } from '@playwright/test';
import { button, field, type Reseller, signIn } from './app_page';
import { serviceUrl } from './ports';

async function post(base: string, path: string, body: object, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/** Records a tester straight through the service, under the reseller's own sign-in. */
export async function recordThroughService(reseller: Reseller, testerEmail: string): Promise<void> {
  const signedIn = await post(serviceUrl, 'usuario/entrar', { email: reseller.email, password: reseller.password });
  const { token } = (await signedIn.json()) as { token: string };
  const recorded = await post(serviceUrl, 'usuario/cadastra/tester', { email: testerEmail, telephone: '' }, token);
  expect(recorded.status).toBe(200);
}

/** The status a tester query gets with this token: 401 once the service no longer takes it. */
export async function queryStatus(base: string, token: string): Promise<number> {
  const response = await post(base, 'usuario/lista/tester', { email: 'ninguem@exemplo.com', telephone: '' }, token);
  return response.status;
}

/** Signs in through the login screen and hands back the token the service gave the app. */
export async function signInTakingToken(page: Page, reseller: Reseller): Promise<string> {
  const reply = page.waitForResponse((r) => r.url().endsWith('usuario/entrar') && r.request().method() === 'POST');
  await signIn(page, reseller);
  const { token } = (await (await reply).json()) as { token: string };
  return token;
}

export async function chooseFromAccountMenu(page: Page, item: string): Promise<void> {
  await button(page, 'Conta').click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/** The login screen, and nothing of home. */
export async function expectLogin(page: Page): Promise<void> {
  await expect(field(page, 'Senha')).toBeVisible({ timeout: 15_000 });
  await expect(button(page, 'Entrar')).toBeVisible();
  await expect(page.getByText('Cadastro Quorvel')).toHaveCount(0);
}
