/*
 * Checks that a failure shows its usual first line with the true reason under it, and that the
 * result of a query stays truthful and inside the screen. Each test makes its own reseller, since
 * some accounts are disabled along the way. Most tests use the shared service; the two that need
 * another setting or a stopped service start one of their own and send the page's calls there.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  admin,
  button,
  field,
  newPhone,
  newReseller,
  openLogin,
  shoot,
  signIn,
  signUpThroughService,
} from '../support/app_page';
import { forwardTo, type OwnService, startOwnService } from '../support/own_service';

const checkConnection = 'Verifique a conexão e tente novamente.';

/** The failure bar: its fixed first line, and the reason under it, in one alert. */
async function expectBar(page: Page, firstLine: string, reason: string): Promise<void> {
  // The first line picks the right alert should another be up. Inside it both texts are matched
  // exactly, so a reason that is merely part of a longer sentence does not pass.
  const bar = page.getByRole('alert').filter({ hasText: firstLine });
  await expect(bar).toBeVisible();
  await expect(bar.getByText(firstLine, { exact: true })).toBeVisible();
  await expect(bar.getByText(reason, { exact: true })).toBeVisible();
}

test('a disabled account is told so at sign-in, under the usual first line', async ({ page }) => {
  const reseller = newReseller();
  await signUpThroughService(reseller);
  // Disabled before anyone signs in, so the refusal comes from the sign-in itself and not from a
  // session that was cut off.
  admin('accounts', 'disable', reseller.email);
  await openLogin(page);
  await field(page, 'E-mail').fill(reseller.email);
  await field(page, 'Senha').fill(reseller.password);
  await button(page, 'Entrar').click();
  await expectBar(page, 'Falha ao tentar entrar!', 'Conta desativada.');
  await shoot(page, 'login-disabled');
});

test("a query with a malformed phone shows the service's reason, not the connection", async ({ page }) => {
  const reseller = newReseller();
  await signUpThroughService(reseller);
  await signIn(page, reseller);
  await page.getByRole('tab', { name: 'Consulta' }).click();
  await field(page, 'Número Celular').fill('12ab');
  await button(page, 'Pesquisar').click();
  await expectBar(page, 'Falha na consulta!', 'Telefone inválido.');
  // The service did answer, so blaming the connection would send the user the wrong way.
  await expect(page.getByText(checkConnection)).toHaveCount(0);
  // The rejected text stays in place to be corrected.
  await expect(field(page, 'Número Celular')).toHaveValue('12ab');
});

test('the old phone beside a new e-mail finds the person, and says the e-mail is not on record', async ({ page }) => {
  const reseller = newReseller();
  await signUpThroughService(reseller);
  const tester = { email: `quorvel-${Date.now().toString(36)}@exemplo.com`, phone: newPhone() };
  await signIn(page, reseller);
  await field(page, 'E-mail').fill(tester.email);
  await field(page, 'Número Celular').fill(tester.phone);
  await button(page, 'Cadastrar').click();
  await expect(page.getByText('Quorvel cadastrado!')).toBeVisible();

  await page.getByRole('tab', { name: 'Consulta' }).click();
  await field(page, 'E-mail').fill(tester.email);
  await field(page, 'Número Celular').fill(tester.phone);
  await button(page, 'Pesquisar').click();
  await expect(page.getByText('Resultado da Consulta')).toBeVisible();
  // With both keys on record the note must be absent, so its appearance below is due to the
  // changed e-mail alone.
  await expect(page.getByText(/não consta no cadastro/)).toHaveCount(0);

  await page.getByLabel('Nova consulta').click();
  // Only the e-mail is typed anew. The form still holds the phone from the first query, and that
  // is what finds the person.
  await field(page, 'E-mail').fill(`outra-${tester.email}`);
  await button(page, 'Pesquisar').click();
  await expect(page.getByText('Resultado da Consulta')).toBeVisible();
  await expect(page.getByText('O e-mail informado não consta no cadastro.')).toBeVisible();
  await expect(page.getByText(reseller.resellername)).toBeVisible();
  // An address on nobody's record is a different case from one that belongs to another person.
  await expect(page.getByText(/pertence a outra pessoa/)).toHaveCount(0);
  await shoot(page, 'query-key-unknown');
});

test.describe('against a service of its own', () => {
  let own: OwnService | undefined;
  test.afterEach(async () => {
    // Runs after a failed test too, so no service is left behind. The test that stops its service
    // itself comes through here a second time, so stopping twice has to be harmless; the question
    // mark covers a service that never started.
    await own?.stop();
    own = undefined;
  });

  test('with no confirmation, the sign-up bar promises no mail', async ({ page }) => {
    own = await startOwnService({ SIGNUP_CONFIRMATION: 'off' });
    // Set up before the page opens, so that its first call already goes to this service.
    await forwardTo(page, own);
    const reseller = newReseller();
    await openLogin(page);
    await page.getByRole('button', { name: 'Cadastrar', exact: true }).click();
    await field(page, 'Nome revenda/servidor').fill(reseller.resellername);
    await field(page, 'Nome completo').fill('Maria da Conceição');
    await field(page, 'Telefone').fill('11987654321');
    await field(page, 'E-mail').fill(reseller.email);
    await field(page, 'Senha').fill(reseller.password);
    await button(page, 'Cadastrar').click();
    const bar = page.getByRole('alert').filter({ hasText: 'Cadastro realizado com sucesso!' });
    await expect(bar).toBeVisible();
    // Compares the whole text, unlike the filter above, which asks for a part; a second line about
    // a mail would fail here.
    await expect(bar).toHaveText('Cadastro realizado com sucesso!');
    // Signing in at once shows that the account waits for no confirmation.
    await signIn(page, reseller);
  });

  test('with the service stopped, a recording says to check the connection and keeps the texts', async ({ page }) => {
    own = await startOwnService();
    const reseller = newReseller();
    // The account has to be made at this service's address, because the sign-in below is answered
    // there.
    await signUpThroughService(reseller, own.url);
    await forwardTo(page, own);
    await signIn(page, reseller);
    // Stopped only after the sign-in, so that it is the recording that meets a dead service.
    await own.stop();

    await field(page, 'E-mail').fill('quorvel@exemplo.com');
    await button(page, 'Cadastrar').click();
    await expectBar(page, 'Falha ao tentar cadastrar!', checkConnection);
    // The text is kept, so the user can try again without typing it anew.
    await expect(field(page, 'E-mail')).toHaveValue('quorvel@exemplo.com');
    await shoot(page, 'register-unreachable');
  });
});

test("a disabled account's open session ends at login, with the service's reason", async ({ page }) => {
  const reseller = newReseller();
  await signUpThroughService(reseller);
  await signIn(page, reseller);
  // This happens outside the browser, so the open page learns of it only from the reply to its
  // next call.
  admin('accounts', 'disable', reseller.email);
  await field(page, 'E-mail').fill('quorvel@exemplo.com');
  await button(page, 'Cadastrar').click();
  await expectBar(page, 'Sessão expirada. Entre novamente.', 'Conta desativada.');
  await expect(field(page, 'Senha')).toBeVisible();
});

test('a 240-character e-mail wraps inside the result instead of leaving the screen', async ({ page }) => {
  const reseller = newReseller();
  await signUpThroughService(reseller);
  // The ending is 12 characters long, so 228 letters come before it and the total is 240.
  const email = `${'q'.repeat(240 - '@exemplo.com'.length)}@exemplo.com`;
  await signIn(page, reseller);
  await field(page, 'E-mail').fill(email);
  await button(page, 'Cadastrar').click();
  await expect(page.getByText('Quorvel cadastrado!')).toBeVisible();
  await page.getByRole('tab', { name: 'Consulta' }).click();
  await field(page, 'E-mail').fill(email);
  await button(page, 'Pesquisar').click();
  await expect(page.getByText('Resultado da Consulta')).toBeVisible();
  const shown = page.getByText(email);
  await expect(shown).toBeVisible();
  const width = page.viewportSize()!.width;
  const box = (await shown.boundingBox())!;
  // Both edges are measured as well as the page's scroll width, since text cut off by a box around
  // it would not make the page any wider.
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
});
