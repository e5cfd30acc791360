/*
 * Follows an account after its sign-up: expired tokens, a lost connection, password reset and
 * change, sign-out and deletion. Tests that need special settings, or that stop the service, run
 * an instance of their own. They start it, sign the reseller up at its address and call
 * `forwardTo` before the page signs in, because the page itself only knows the shared address. The
 * others use the shared service. Where a token matters, the test takes it from the page's sign-in
 * and asks the service directly whether it still counts.
 */
import { expect, test } from '@playwright/test';
import {
  chooseFromAccountMenu,
  expectLogin,
  queryStatus,
  recordThroughService,
  signInTakingToken,
} from '../support/account_steps';
import { button, field, newReseller, openLogin, shoot, signIn, signUpThroughService } from '../support/app_page';
import { startInbox } from '../support/inbox';
import { forwardTo, type OwnService, startOwnService } from '../support/own_service';
import { serviceUrl } from '../support/ports';

test.describe('against a service of their own', () => {
  // Shared by the tests of this group and the hook below, which stops whatever instance a test
  // started, even if that test failed halfway.
  let own: OwnService | undefined;
  test.afterEach(async () => {
    // Does nothing if no instance was started. A second stop is harmless too: the instance sends
    // no signal once it has exited, and its exit promise is already resolved.
    await own?.stop();
    // Cleared so that a test failing before its own start doesn't find the previous instance here.
    own = undefined;
  });

  test('an expired token leads from a query to login, and a reload stays there', async ({ page }) => {
    // The setting overrides the environment for this instance only, so tokens of the shared
    // service keep their normal life.
    own = await startOwnService({ TOKEN_TTL: '2' });
    const reseller = newReseller();
    await signUpThroughService(reseller, own.url);
    // Without this the page would sign in at the shared service, where this reseller was never
    // signed up.
    await forwardTo(page, own);
    const token = await signInTakingToken(page, reseller);

    // The token's two seconds are over once the service refuses it.
    const service = own;
    // Asks the service itself instead of sleeping for a fixed time, so the page's query below
    // surely meets a refused token. The `service` constant is there for the callback: TypeScript
    // doesn't keep `own` narrowed inside it, as it can be reassigned.
    await expect.poll(() => queryStatus(service.url, token), { timeout: 20_000 }).toBe(401);
    await page.getByRole('tab', { name: 'Consulta' }).click();
    await field(page, 'E-mail').fill('quorvel@exemplo.com');
    await button(page, 'Pesquisar').click();

    await expect(page.getByText('Sessão expirada. Entre novamente.')).toBeVisible();
    await expectLogin(page);
    // A refused token must not look like a search that found nobody.
    await expect(page.getByText('Consulta não encontrou ninguém!')).toHaveCount(0);
    await shoot(page, 'session-expired');

    // A token still stored in the browser could bring the home screen back on reload; login shows
    // that it is no longer used.
    await page.reload();
    await expectLogin(page);
  });

  test('with the service stopped, a query says the connection failed, and "Sair" still signs out', async ({ page }) => {
    own = await startOwnService();
    const reseller = newReseller();
    await signUpThroughService(reseller, own.url);
    await forwardTo(page, own);
    await signIn(page, reseller);
    // Stopped only after the sign-in, so the page holds a session while its requests now fail.
    // `forwardTo` turns each failed fetch into a refused connection.
    await own.stop();

    await page.getByRole('tab', { name: 'Consulta' }).click();
    await field(page, 'E-mail').fill('quorvel@exemplo.com');
    await button(page, 'Pesquisar').click();
    await expect(page.getByText('Falha na consulta!', { exact: true })).toBeVisible();
    await expect(page.getByText('Verifique a conexão e tente novamente.', { exact: true })).toBeVisible();
    await expect(page.getByText('Consulta não encontrou ninguém!')).toHaveCount(0);
    // The typed e-mail stays in the field, ready for another try.
    await expect(field(page, 'E-mail')).toHaveValue('quorvel@exemplo.com');
    await shoot(page, 'query-unreachable');

    // Signing out can't depend on an answer, since the service is gone. The reload then shows that
    // the session was dropped in the browser as well.
    await chooseFromAccountMenu(page, 'Sair');
    await expectLogin(page);
    await page.reload();
    await expectLogin(page);
  });

  test('a forgotten password: the code from the mail sets a new one', async ({ page }) => {
    // Started before the service, which needs the inbox's address among its settings. It lives in
    // this process, so the test reads it directly and not through the shared inbox's socket.
    const inbox = await startInbox();
    try {
      own = await startOwnService({ SMTP_URL: inbox.url, MAIL_FROM: 'Anti Quorvel <nao-responda@exemplo.com>' });
      const reseller = newReseller();
      await signUpThroughService(reseller, own.url);
      await forwardTo(page, own);
      await openLogin(page);

      await button(page, 'Esqueci minha senha').click();
      await expect(button(page, 'Enviar código')).toBeVisible();
      await field(page, 'E-mail').fill(reseller.email);
      await shoot(page, 'forgot-password');
      await button(page, 'Enviar código').click();
      await expect(page.getByText('Se o e-mail estiver cadastrado, enviamos um código.')).toBeVisible();
      const mail = (await inbox.next(reseller.email)).text;
      // The word boundaries accept exactly six digits standing alone, not part of a longer number.
      // The mail's text is passed to the check below as its message, so a failure shows what
      // arrived.
      const code = /\b(\d{6})\b/.exec(mail)?.[1];
      expect(code, mail).toBeDefined();

      // Always differs from the real code: a mailed "000000" gives "111111", and anything else,
      // such as "482913", gives "000000".
      const wrong = code === '000000' ? '111111' : '000000';
      await field(page, 'Código').fill(wrong);
      await field(page, 'Nova senha').fill('nova-senha-1');
      await button(page, 'Redefinir senha').click();
      await expect(page.getByText('Código inválido ou expirado!')).toBeVisible();
      // One wrong try doesn't use up the real code. The new password is still in its field, so
      // only the code is typed again.
      await field(page, 'Código').fill(code ?? '');
      await shoot(page, 'reset-password');
      await button(page, 'Redefinir senha').click();

      await expect(page.getByText('Senha redefinida! Entre com a nova senha.')).toBeVisible();
      await expectLogin(page);
      await shoot(page, 'password-reset');
      await field(page, 'E-mail').fill(reseller.email);
      await field(page, 'Senha').fill('nova-senha-1');
      await button(page, 'Entrar').click();
      await expect(page.getByText('Cadastro Quorvel')).toBeVisible();
    } finally {
      // Runs on failure too, so the inbox never outlives the test. The service is stopped
      // afterwards, by the hook.
      await inbox.close();
    }
  });
});

test('"Sair", then a reload, shows login, and the service refuses the withdrawn token', async ({ page }) => {
  const reseller = newReseller();
  await signUpThroughService(reseller);
  const token = await signInTakingToken(page, reseller);
  // The starting point for the last check: a 404 means the token was accepted and the query found
  // nothing. Without it, a 401 at the end could come from a token that never worked.
  expect(await queryStatus(serviceUrl, token)).toBe(404);

  // The menu is opened step by step here because the screenshot needs it open.
  await button(page, 'Conta').click();
  await expect(page.getByRole('menuitem', { name: 'Excluir conta' })).toBeVisible();
  await shoot(page, 'account-menu');
  await page.getByRole('menuitem', { name: 'Sair', exact: true }).click();
  await expectLogin(page);
  await page.reload();
  await expectLogin(page);
  // The token was taken before signing out, so this asks whether the service withdrew it and not
  // just whether the browser forgot it.
  expect(await queryStatus(serviceUrl, token)).toBe(401);
});

test('a changed password is the one that signs in', async ({ page }) => {
  const reseller = newReseller();
  await signUpThroughService(reseller);
  await signIn(page, reseller);

  await chooseFromAccountMenu(page, 'Alterar senha');
  // The first try has a wrong current password. The form keeps the new one, so the second try
  // replaces only the current password.
  await field(page, 'Senha atual').fill('nao-e-esta');
  await field(page, 'Nova senha').fill('outra-senha-2');
  await shoot(page, 'change-password');
  await button(page, 'Alterar senha').click();
  await expect(page.getByText('Senha atual incorreta!')).toBeVisible();

  await field(page, 'Senha atual').fill(reseller.password);
  await button(page, 'Alterar senha').click();
  await expect(page.getByText('Senha alterada!')).toBeVisible();
  // The change leads back to the home screen, not to login, so the session goes on.
  await expect(page.getByText('Cadastro Quorvel')).toBeVisible();
  await shoot(page, 'password-changed');

  await chooseFromAccountMenu(page, 'Sair');
  await expectLogin(page);
  await field(page, 'E-mail').fill(reseller.email);
  // The old password is tried first, since a successful sign-in would leave the login screen.
  await field(page, 'Senha').fill(reseller.password);
  await button(page, 'Entrar').click();
  await expect(page.getByText('Falha ao tentar entrar!')).toBeVisible();
  await field(page, 'Senha').fill('outra-senha-2');
  await button(page, 'Entrar').click();
  await expect(page.getByText('Cadastro Quorvel')).toBeVisible();
});

// Needs two resellers: one records a test and then deletes the account, the other stays to look
// that record up.
test('a deleted account cannot sign in, and its tests stay listed under its reseller name', async ({ page }) => {
  const leaving = newReseller();
  const staying = newReseller();
  // The time in base 36 gives each run a new address, so records from earlier runs on the shared
  // service don't mix with this one.
  const tester = `quorvel-${Date.now().toString(36)}@exemplo.com`;
  await signUpThroughService(leaving);
  await signUpThroughService(staying);
  // Recorded before the deletion, while the leaving reseller can still sign in.
  await recordThroughService(leaving, tester);
  await signIn(page, leaving);

  await chooseFromAccountMenu(page, 'Excluir conta');
  await expect(page.getByText(/Sua conta será excluída/)).toBeVisible();
  // A wrong password must leave the account and the screen as they are, which lets the right one
  // be tried next.
  await field(page, 'Senha').fill('nao-e-esta');
  await button(page, 'Excluir conta').click();
  await expect(page.getByText('Senha incorreta!', { exact: true })).toBeVisible();
  // The service's reason says the same as the first line, so the bar says it once.
  await expect(page.getByText('Senha incorreta.', { exact: true })).toHaveCount(0);
  await field(page, 'Senha').fill(leaving.password);
  await shoot(page, 'delete-account');
  await button(page, 'Excluir conta').click();
  await expect(page.getByText('Conta excluída.')).toBeVisible();
  await expectLogin(page);
  await shoot(page, 'account-deleted');

  await field(page, 'E-mail').fill(leaving.email);
  await field(page, 'Senha').fill(leaving.password);
  await button(page, 'Entrar').click();
  await expect(page.getByText('Falha ao tentar entrar!')).toBeVisible();

  // `fill` replaces the texts left over from the refused sign-in, so no reload is needed in
  // between.
  await field(page, 'E-mail').fill(staying.email);
  await field(page, 'Senha').fill(staying.password);
  await button(page, 'Entrar').click();
  await page.getByRole('tab', { name: 'Consulta' }).click();
  await field(page, 'E-mail').fill(tester);
  await button(page, 'Pesquisar').click();
  await expect(page.getByText('Resultado da Consulta')).toBeVisible();
  // The reseller who is signed in isn't the one who made the record, so this name can only come
  // from the deleted account's entry.
  await expect(page.getByText(leaving.resellername)).toBeVisible();
});
