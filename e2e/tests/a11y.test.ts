/*
 * Takes a browser through the app's screens and the operator site's pages and runs an
 * accessibility check at each stop. The walk through the main screens and the one through the
 * account screens sign in with one reseller, created through the service before the tests; the
 * site and contrast tests need no account. Each check first waits for something that proves the
 * screen has arrived, since axe judges whatever is rendered at that moment. Focus is polled rather
 * than read once, because it may move to the heading a little after the screen appears.
 */
import { expect, type Page, test } from '@playwright/test';
import { button, field, newReseller, openLogin, signIn, signUpThroughService } from '../support/app_page';
import { expectAccessible } from '../support/axe_check';
import { siteUrl } from '../support/ports';

// axe-core goes in as a script of the test's own; the page's policy would refuse it.
test.use({ bypassCSP: true });

/**
 * Made once per load of the module and shared by the tests that sign in. When Playwright replaces
 * a worker after a failure it loads the module again, so the details and the sign-up below are
 * made anew together.
 */
const reseller = newReseller();
test.beforeAll(() => signUpThroughService(reseller));

/** The text of the element that has keyboard focus. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

// One long walk in which each step starts from the screen the previous one left, so the blocks
// can't be reordered freely.
test("every screen passes axe, and focus lands on each new screen's heading", async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
  await expectAccessible(page, 'the splash');

  // Nothing is pressed here: the splash gives way to login by itself, and the longer timeout
  // leaves room for that.
  await expect(field(page, 'Senha')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => focused(page)).toBe('Anti-Quorvel');
  await expectAccessible(page, 'login');

  // Both fields are still empty, so this press brings up the field messages that axe should see.
  await button(page, 'Entrar').click();
  await expect(page.getByText('Senha inválida!')).toBeVisible();
  await expectAccessible(page, 'login with its messages');

  // The same two labels serve both screens. On login "Cadastrar" opens the sign-up; there, pressed
  // again, it submits the empty form, and "Entrar" leads back to login.
  await button(page, 'Cadastrar').click();
  await expect(field(page, 'Nome revenda/servidor')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Anti-Quorvel');
  await button(page, 'Cadastrar').click();
  await expect(page.getByText('Telefone inválido!')).toBeVisible();
  await expectAccessible(page, 'sign-up with its messages');
  await button(page, 'Entrar').click();

  // The account exists and only the password is wrong, so it is a refused sign-in that raises the
  // failure bar, not a field message.
  await field(page, 'E-mail').fill(reseller.email);
  await field(page, 'Senha').fill('senha-errada');
  await button(page, 'Entrar').click();
  await expect(page.getByText('Falha ao tentar entrar!')).toBeVisible();
  await expectAccessible(page, 'login with its failure bar');

  await field(page, 'Senha').fill(reseller.password);
  await button(page, 'Entrar').click();
  await expect(page.getByText('Cadastro Quorvel')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Cadastro Quorvel');
  await expectAccessible(page, 'the "Cadastro" tab');

  await page.getByRole('tab', { name: 'Consulta', exact: true }).click();
  await expect.poll(() => focused(page)).toBe('Consultar Quorvel');
  await expectAccessible(page, 'the "Consulta" tab');

  // The promise's executor runs at once, so `release` already holds the real resolver when the
  // next statement runs. The empty function only gives the variable a callable value until then.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Registered before the search, or the request would go to the real service. Waiting on `held`
  // keeps the busy view on screen for as long as axe needs. The app and the service use different
  // ports and so different origins, which is why the made-up reply carries the header that lets
  // the page read it.
  await page.route('**/usuario/lista/tester', async (route) => {
    await held;
    await route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({
        email: 'quorvel@exemplo.com',
        telephone: '',
        users: [{ resellername: 'Revenda Sul', pivot: { created_at: '2026-12-01 10:00:00' } }],
      }),
    });
  });
  await field(page, 'E-mail').fill('quorvel@exemplo.com');
  await button(page, 'Pesquisar').click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expectAccessible(page, 'the busy view');
  // Called only after the busy view has been checked; until then the query stays pending and no
  // result can appear.
  release();

  await expect(page.getByText('Resultado da Consulta')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Resultado da Consulta');
  await expectAccessible(page, 'a query result');

  await button(page, 'Nova consulta').click();
  await expect.poll(() => focused(page)).toBe('Consultar Quorvel');
});

test("the operator site's pages pass axe", async ({ page }) => {
  // The confirmation's two pages: a code of the right shape asks for the password, an unknown one shows the form for a new link.
  const code = 'A'.repeat(22);
  // Twenty-two letters match the shape of a mailed code, so the page asks for a password although
  // no sign-up has this code. The refusal comes only once the form is sent.
  await page.goto(`${siteUrl}confirmar?codigo=${code}`);
  await expectAccessible(page, 'the confirmation page');
  await page.getByLabel('Digite a senha que você escolheu ao se cadastrar.').fill('segredo1');
  await page.getByRole('button', { name: 'Confirmar e-mail', exact: true }).click();
  await expect(page.getByLabel('Para receber um novo link, informe o e-mail do cadastro:')).toBeVisible();
  await expectAccessible(page, 'the invalid link page');
  for (const name of ['termos', 'politicas']) {
    await page.goto(`${siteUrl}${name}`);
    await expectAccessible(page, `the site's ${name}`);
  }
});

test('more contrast, when asked, darkens the labels on amber and the amber texts; the default stays', async ({
  page,
}) => {
  // A function rather than a value, so that each poll below reads the styles afresh. The label's
  // colour is taken from the text element inside the button, and computed colours come back in the
  // `rgb(...)` form compared here.
  const colours = async () => ({
    button: await button(page, 'Entrar')
      .locator('div[dir="auto"]')
      .first()
      .evaluate((e) => getComputedStyle(e).color),
    title: await page.getByRole('heading', { name: 'Anti-Quorvel' }).evaluate((e) => getComputedStyle(e).color),
  });
  await openLogin(page);
  expect(await colours()).toEqual({ button: 'rgb(255, 255, 255)', title: 'rgb(255, 193, 7)' });

  // The preference changes on the open page without a reload, so the new colours are polled for:
  // the label goes from white to dark grey and the title from amber to black.
  await page.emulateMedia({ contrast: 'more' });
  await expect.poll(colours).toEqual({ button: 'rgb(33, 33, 33)', title: 'rgb(0, 0, 0)' });
  await expectAccessible(page, 'login with more contrast', { themePairs: false });
});

test('the account screens pass axe', async ({ page }) => {
  // The reset screen is reached from login without an account, so it is checked before signing in.
  await openLogin(page);
  await button(page, 'Esqueci minha senha').click();
  await expect(page.getByRole('heading', { name: 'Esqueci minha senha' })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Esqueci minha senha');
  await expectAccessible(page, 'the password reset');

  await signIn(page, reseller);
  // Each text serves as menu item, as the screen's heading and as the text expected in focus.
  for (const item of ['Alterar senha', 'Excluir conta']) {
    // A press while the home screen still lays itself out may not open the menu: press again until it does.
    await expect(async () => {
      // Each attempt gives the menu two seconds to show the item before pressing again, and all
      // attempts together have twenty.
      await button(page, 'Conta').click();
      await expect(page.getByRole('menuitem', { name: item })).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    await expectAccessible(page, 'the account menu');
    await page.getByRole('menuitem', { name: item }).click();
    await expect(page.getByRole('heading', { name: item })).toBeVisible();
    await expect.poll(() => focused(page)).toBe(item);
    await expectAccessible(page, `"${item}"`);
    // Loading the app again returns to the home screen with the session kept, so the next item
    // starts from the same place without another sign-in.
    await page.goto('/');
    await expect(page.getByText('Cadastro Quorvel')).toBeVisible({ timeout: 15_000 });
  }
});
