/*
 * Covers the daily round of a reseller: recording a tester, querying for it, and moving between
 * the two tabs while text is typed or a query is pending. The tests share one account, made
 * through the service before they run, and each signs in for itself. The last one checks that the
 * session outlives a reload but stays within its own browser context.
 */
import { expect, test } from '@playwright/test';
import {
  button,
  field,
  newReseller,
  openLogin,
  shoot,
  signIn,
  signUpThroughService,
  todayAsShown,
} from '../support/app_page';

const reseller = newReseller();
test.beforeAll(() => signUpThroughService(reseller));

test('a reseller records a tester, finds it, and goes back to the form', async ({ page }) => {
  // A new address on each run, so the result below can only come from this recording.
  const tester = `quorvel-${Date.now().toString(36)}@exemplo.com`;
  await signIn(page, reseller);
  await shoot(page, 'home-register');

  await field(page, 'E-mail').fill(tester);
  await button(page, 'Cadastrar').click();
  await expect(page.getByText('Quorvel cadastrado!')).toBeVisible();
  // A successful recording empties the form, ready for the next tester.
  await expect(field(page, 'E-mail')).toHaveValue('');
  await expect(field(page, 'Número Celular')).toHaveValue('');
  await shoot(page, 'home-registered');

  await page.getByRole('tab', { name: 'Consulta' }).click();
  await expect(page.getByText('Consultar Quorvel')).toBeVisible();
  await shoot(page, 'query');
  await field(page, 'E-mail').fill(tester);
  await button(page, 'Pesquisar').click();

  await expect(page.getByText('Resultado da Consulta')).toBeVisible();
  await expect(page.getByText(`E-mail: ${tester}`)).toBeVisible();
  await expect(page.getByText(todayAsShown())).toBeVisible();
  await expect(page.getByText(reseller.resellername)).toBeVisible();
  await shoot(page, 'query-result');

  await page.getByLabel('Nova consulta').click();
  // Going back from a result keeps what was searched for, unlike a change of tab, which is checked
  // next.
  await expect(field(page, 'E-mail')).toHaveValue(tester);

  await page.getByRole('tab', { name: 'Cadastro' }).click();
  await field(page, 'E-mail').fill('meio-digitado@exemplo.com');
  await page.getByRole('tab', { name: 'Consulta' }).click();
  // Text half typed on one tab must neither carry over to the other nor still be there on return.
  await expect(field(page, 'E-mail')).toHaveValue('');
  await page.getByRole('tab', { name: 'Cadastro' }).click();
  await expect(field(page, 'E-mail')).toHaveValue('');
});

test('a query for nobody shows the failure bar', async ({ page }) => {
  await signIn(page, reseller);
  await page.getByRole('tab', { name: 'Consulta' }).click();
  await field(page, 'E-mail').fill('ninguem-aqui@exemplo.com');
  await button(page, 'Pesquisar').click();
  await expect(page.getByText('Consulta não encontrou ninguém!')).toBeVisible();
  // A query that finds nobody leaves its text in the form.
  await expect(field(page, 'E-mail')).toHaveValue('ninguem-aqui@exemplo.com');
  await shoot(page, 'query-not-found');
});

test('a slow query keeps both tabs busy, and leaving its tab strands nothing', async ({ page }) => {
  await signIn(page, reseller);
  // Only a placeholder: the promise runs its function at once, so this is the real resolver before
  // the route below can wait on it.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Holds the query back until released, so the busy state lasts as long as the checks need and
  // does not depend on the service's speed. It has to be in place before "Pesquisar" is clicked.
  await page.route('**/usuario/lista/tester', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('tab', { name: 'Consulta' }).click();
  await field(page, 'E-mail').fill('ninguem-aqui@exemplo.com');
  await button(page, 'Pesquisar').click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await shoot(page, 'busy');

  await page.getByRole('tab', { name: 'Cadastro' }).click();
  // The query is still held, so the other tab must show itself busy too.
  await expect(page.getByRole('progressbar')).toBeVisible();
  release();
  await expect(page.getByText('Cadastro Quorvel')).toBeVisible();
  // The answer arrives after its tab was left, so its bar must not turn up over this form.
  await expect(page.getByText('Consulta não encontrou ninguém!')).toHaveCount(0);
});

test('a reload remembers the sign-in, and a new browser starts at the login', async ({ page, browser }) => {
  await signIn(page, reseller);
  await page.reload();
  // The form appears with no second sign-in, so the session was read back from what the browser
  // stored.
  await expect(page.getByText('Cadastro Quorvel')).toBeVisible({ timeout: 15_000 });
  await expect(field(page, 'Senha')).toHaveCount(0);

  // A page made from the browser gets a context of its own with empty storage, and closing the
  // page closes that context too.
  const fresh = await browser.newPage();
  await openLogin(fresh);
  await fresh.close();
});
