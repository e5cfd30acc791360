/*
 * Covers how an account comes to be: sign-up in the app, confirmation on the operator's site
 * through the mailed link, and the first sign-in. The tests share one service and its inbox, and
 * those that need an account make their own reseller, so what one leaves behind doesn't disturb
 * the next. Where the app's form is not the point, sign-ups go straight to the service over HTTP
 * and the browser joins later. The last test needs no account and only follows the links to the
 * site's legal pages.
 */
import { expect, test } from '@playwright/test';
import { button, field, newReseller, openLogin, shoot, signIn, signUpThroughService } from '../support/app_page';
import { mailedLink } from '../support/inbox';
import { serviceUrl, siteUrl } from '../support/ports';

// Goes through the whole path in the browser. The order matters: a sign-in with the right password
// has to fail before the link is used and work after it.
test('a new reseller signs up, then signs in', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Anti Quorvel');
  await shoot(page, 'splash', { moving: true });
  await expect(field(page, 'Senha')).toBeVisible({ timeout: 15_000 });
  await shoot(page, 'login');

  await page.getByRole('button', { name: 'Cadastrar', exact: true }).click();
  await expect(field(page, 'Nome revenda/servidor')).toBeVisible();
  await button(page, 'Cadastrar').click();
  // `first()` is needed because "Nome inválido!" appears twice, and a visibility check on a
  // locator that matches two elements fails.
  for (const message of ['Nome inválido!', 'Telefone inválido!', 'E-mail inválido!', 'Senha inválida!']) {
    await expect(page.getByText(message).first()).toBeVisible();
  }
  // One message for the reseller's name and one for the full name.
  await expect(page.getByText('Nome inválido!')).toHaveCount(2);
  await shoot(page, 'signup-invalid');

  const reseller = newReseller();
  await field(page, 'Nome revenda/servidor').fill(reseller.resellername);
  await field(page, 'Nome completo').fill('Maria da Conceição');
  await field(page, 'Telefone').fill('11987654321');
  await field(page, 'E-mail').fill(reseller.email);
  await field(page, 'Senha').fill(reseller.password);
  await shoot(page, 'signup');
  await button(page, 'Cadastrar').click();

  // Back on the login screen, with empty fields.
  await expect(page.getByText('Cadastro realizado com sucesso!')).toBeVisible();
  // This line tells the user that an account alone is not enough yet: the sign-in further down
  // fails until the link has been used.
  await expect(page.getByText('Enviamos um link de confirmação para o seu e-mail.')).toBeVisible();
  await expect(field(page, 'E-mail')).toHaveValue('');
  await shoot(page, 'login-after-signup');

  await field(page, 'E-mail').fill(reseller.email);
  await field(page, 'Senha').fill('senha-errada');
  await button(page, 'Entrar').click();
  await expect(page.getByText('Falha ao tentar entrar!')).toBeVisible();
  // The e-mail survives a refused sign-in, so the next attempt fills in only the password.
  await expect(field(page, 'E-mail')).toHaveValue(reseller.email);
  await shoot(page, 'login-failed');

  // The right password, but the e-mail is not confirmed yet.
  await field(page, 'Senha').fill(reseller.password);
  await button(page, 'Entrar').click();
  await expect(page.getByText('Falha ao tentar entrar!')).toBeVisible();

  // The link from the mail opens the operator's site; the password chosen at sign-up and its button confirm.
  const link = await mailedLink(reseller.email);
  // The page leaves the app for the operator's site here, and `signIn` below brings it back.
  await page.goto(link);
  await expect(page).toHaveURL(new RegExp(`^${siteUrl}confirmar\\?codigo=`));
  await page.getByLabel('Digite a senha que você escolheu ao se cadastrar.').fill(reseller.password);
  await shoot(page, 'confirm-email');
  await button(page, 'Confirmar e-mail').click();
  await expect(page.getByText('E-mail confirmado! Você já pode entrar no app.')).toBeVisible();
  await shoot(page, 'email-confirmed');

  await signIn(page, reseller);
  // The count waits until no password field is left, which means the login screen has gone.
  await expect(field(page, 'Senha')).toHaveCount(0);
});

// Two sign-ups wait under one e-mail, with different passwords and reseller names. The password
// typed on the confirmation page decides which of them becomes the account, whichever sign-up the
// link was sent for.
test("a stranger signing up again with the owner's e-mail gets nothing: the owner's password picks the account", async ({
  page,
}) => {
  const owner = newReseller();
  // The spread comes first, so the stranger keeps a reseller name of their own while the e-mail
  // and password are replaced. That name is what tells the two sign-ups apart at the end.
  const stranger = { ...newReseller(), email: owner.email, password: 'senha-do-estranho' };
  // Sent from the test process, not the page, so neither the app's form nor its checks take part.
  const signUp = (who: typeof owner) =>
    fetch(`${serviceUrl}usuario/cadastro`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({
        email: who.email,
        password: who.password,
        username: 'Pessoa de Teste',
        resellername: who.resellername,
        telphone: '11999990000',
      }),
    });
  expect((await signUp(owner)).status).toBe(200);
  // Reads the owner's own mail out of the way. Without this, the next read would return the
  // owner's link instead of the stranger's.
  await mailedLink(owner.email);
  // The same 200 as for the owner, so the reply doesn't tell the stranger that the e-mail is
  // already in use.
  expect((await signUp(stranger)).status).toBe(200);
  // The newest link in the owner's inbox is the one the stranger's sign-up sent.
  const newest = await mailedLink(owner.email);
  await page.goto(newest);
  const password = page.getByLabel('Digite a senha que você escolheu ao se cadastrar.');
  // This password belongs to neither sign-up. The refusal leaves the form in place, so the same
  // field and link serve for the second try.
  await password.fill('nao-sei');
  await button(page, 'Confirmar e-mail').click();
  await expect(page.getByText('Senha incorreta.')).toBeVisible();
  await password.fill(owner.password);
  await button(page, 'Confirmar e-mail').click();
  await expect(page.getByText('E-mail confirmado! Você já pode entrar no app.')).toBeVisible();

  const entered = (who: typeof owner) =>
    fetch(`${serviceUrl}usuario/entrar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ email: who.email, password: who.password }),
    });
  // The stranger's password opens nothing, even though the link that was used came from the
  // stranger's sign-up.
  expect((await entered(stranger)).status).toBe(401);
  // The wait starts before `signIn`, without `await`, because a reply that arrived earlier would
  // be missed. The check for POST passes over a preflight request to the same address.
  const reply = page.waitForResponse((r) => r.url().endsWith('usuario/entrar') && r.request().method() === 'POST');
  await signIn(page, owner);
  // The reseller name in the reply shows that the owner's sign-up became the account, not merely
  // that some account exists.
  expect(((await (await reply).json()) as { resellername: string }).resellername).toBe(owner.resellername);
  await expect(field(page, 'Senha')).toHaveCount(0);
});

// Only the reseller name is taken: the e-mail is new, so the failure can't come from that.
test('a taken reseller name shows the failure bar and keeps the texts', async ({ page }) => {
  const reseller = newReseller();
  await signUpThroughService(reseller);
  await openLogin(page);
  await page.getByRole('button', { name: 'Cadastrar', exact: true }).click();
  await field(page, 'Nome revenda/servidor').fill(reseller.resellername);
  await field(page, 'Nome completo').fill('Outra Pessoa');
  await field(page, 'Telefone').fill('11987654321');
  const other = newReseller().email;
  await field(page, 'E-mail').fill(other);
  await field(page, 'Senha').fill(reseller.password);
  await button(page, 'Cadastrar').click();
  await expect(page.getByText('Falha ao tentar cadastrar!')).toBeVisible();
  await expect(field(page, 'E-mail')).toHaveValue(other);
  await expect(field(page, 'Nome completo')).toHaveValue('Outra Pessoa');
});

test('the terms and privacy links open the operator site', async ({ page, context }) => {
  await openLogin(page);
  for (const [label, pageName] of [
    ['Termos de uso', 'termos'],
    ['Política de privacidade', 'politicas'],
  ]) {
    // The wait for the new tab is set up before the click, or a tab that opens quickly would be
    // missed. `siteUrl` ends in a slash, so adding the page's name gives the full address.
    const opened = context.waitForEvent('page');
    await page.getByText(label, { exact: true }).click();
    const site = await opened;
    await expect(site).toHaveURL(`${siteUrl}${pageName}`);
    await expect(site.locator('body')).not.toBeEmpty();
    if (pageName === 'termos') await shoot(site, 'site-terms');
    await site.close();
  }
  // The links open beside the app, which is still on its login screen.
  await expect(field(page, 'Senha')).toBeVisible();
});
