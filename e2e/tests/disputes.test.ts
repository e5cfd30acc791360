/*
 * Follows one contest through the browser, the inbox and the operator's command line. A test
 * recorded straight through the service gives a new person something to contest; the mailed link
 * opens their page, and the form there sends the contest to the reseller. The admin command then
 * removes the test, and the same link must still open the page, now without that row. Each step
 * uses what the one before it left, so the order cannot change.
 */
import { expect, test } from '@playwright/test';
import { recordThroughService } from '../support/account_steps';
import { admin, newReseller, signUpThroughService } from '../support/app_page';
import { expectAccessible } from '../support/axe_check';
import { nextMail, ownDataLink } from '../support/inbox';
import { siteUrl } from '../support/ports';

// axe is injected as a script of its own, which the site's content policy would refuse.
test.use({ bypassCSP: true });

const reseller = newReseller();
test.beforeAll(() => signUpThroughService(reseller));

test('a person contests a test from their page, and once the operator removes it the page no longer shows it', async ({
  page,
}) => {
  // The time in base 36 makes the address new on each run, so rows and mails of an earlier run
  // cannot match it.
  const person = `contesta-${Date.now().toString(36)}@exemplo.com`;
  await recordThroughService(reseller, person);

  await page.goto(`${siteUrl}meus-dados`);
  await page.getByLabel('Seu e-mail').fill(person);
  await page.getByRole('button', { name: 'Enviar link', exact: true }).click();
  await expect(page.getByText('Se este e-mail estiver no cadastro, enviamos um link para ele.')).toBeVisible();
  const link = await ownDataLink(person);
  await page.goto(link);
  // A locator is looked up anew at each use, so this one also finds the row after the page is
  // opened again.
  const row = page.getByRole('row', { name: new RegExp(reseller.resellername) });
  await row.getByRole('button', { name: 'Contestar', exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Contestar cadastro' })).toBeVisible();
  await expect(page.getByText(`Cadastro feito por ${reseller.resellername}`)).toBeVisible();
  await expectAccessible(page, 'the contest form');
  const said = page.getByLabel('Conte o que aconteceu (até 500 caracteres)');
  await said.fill('Nunca pedi teste a esta revenda.');
  await page.getByRole('radio', { name: 'Nunca fiz teste com esta revenda' }).check();
  await page.getByRole('button', { name: 'Contestar', exact: true }).click();
  await expect(page.getByText('Recebemos sua contestação. O operador responderá por e-mail.')).toBeVisible();
  await expectAccessible(page, 'the contest received');
  expect((await nextMail(reseller.email)).text).toMatch(/contestou esse cadastro/);
  await page.goto(link);
  await expect(row.getByRole('cell', { name: 'Contestado', exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Contestar', exact: true })).toHaveCount(0);

  const open = JSON.parse(admin('disputes', 'list', '--open', '--json')) as { id: number; text: string }[];
  // Found by the exact words typed into the form, so the two strings must change together.
  const contest = open.find((d) => d.text === 'Nunca pedi teste a esta revenda.');
  // The whole list goes into the failure message, to tell an empty list from a changed text.
  expect(contest, JSON.stringify(open)).toBeDefined();
  expect(admin('disputes', 'resolve', String(contest!.id), '--remove', '--yes')).toMatch(/teste removido/);
  expect((await nextMail(person)).text).toMatch(/e o excluiu do registro/);

  await page.goto(link);
  // Shows that the page did load; the two zero counts below would also pass on a blank one.
  await expect(page.getByRole('heading', { name: 'Meus dados' })).toBeVisible();
  await expect(page.getByRole('row', { name: new RegExp(reseller.resellername) })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Contestar', exact: true })).toHaveCount(0);
});
