/*
 * Records a tester with both an e-mail and a phone, deletes the recording from the member's own
 * list, and looks it up again by each key. The deletion is first called off and then confirmed, so
 * both answers to the question are covered. The account is made once for the file, through the
 * service, and the test signs in to it.
 */
import { expect, test } from '@playwright/test';
import { chooseFromAccountMenu } from '../support/account_steps';
import {
  button,
  field,
  newPhone,
  newReseller,
  shoot,
  signIn,
  signUpThroughService,
  todayAsShown,
} from '../support/app_page';
import { expectAccessible } from '../support/axe_check';

// axe is injected as a script of its own, which the app's content policy would refuse.
test.use({ bypassCSP: true });

const reseller = newReseller();
test.beforeAll(() => signUpThroughService(reseller));

test('a member takes back a recording from "Meus cadastros", and a lookup then finds nobody', async ({ page }) => {
  const tester = `engano-${Date.now().toString(36)}@exemplo.com`;
  const phone = newPhone();
  await signIn(page, reseller);
  await field(page, 'E-mail').fill(tester);
  await field(page, 'Número Celular').fill(phone);
  await button(page, 'Cadastrar').click();
  await expect(page.getByText('Quorvel cadastrado!')).toBeVisible();

  await chooseFromAccountMenu(page, 'Meus cadastros');
  const row = page.getByRole('group', { name: `Cadastro de ${tester}`, exact: false });
  await expect(row).toBeVisible();
  await expect(row.getByText(tester)).toBeVisible();
  await expect(row.getByText(todayAsShown())).toBeVisible();
  await expectAccessible(page, 'own recordings');
  await shoot(page, 'my-tests');

  // Asked first; "Cancelar" leaves it be.
  await row.getByRole('button', { name: /^Excluir o cadastro de/ }).click();
  // Nothing is deleted yet at this point; the first click only raises the question.
  await expect(page.getByText('Excluir este cadastro?')).toBeVisible();
  await expectAccessible(page, 'own recordings, asking');
  await button(page, 'Cancelar').click();
  await expect(page.getByText('Excluir este cadastro?')).toHaveCount(0);
  // Cancelling took the question away, so it has to be raised again before it can be confirmed.
  await row.getByRole('button', { name: /^Excluir o cadastro de/ }).click();
  await shoot(page, 'my-tests-asking');
  await button(page, 'Excluir').click();
  await expect(page.getByText('Cadastro excluído.')).toBeVisible();
  await expect(row).toHaveCount(0);
  // Holds because the account is new and made just this one recording; another test recording
  // under it would break this.
  await expect(page.getByText('Você não fez cadastros nos últimos 30 dias.')).toBeVisible();

  await button(page, 'Voltar').click();
  await page.getByRole('tab', { name: 'Consulta' }).click();
  await field(page, 'E-mail').fill(tester);
  await button(page, 'Pesquisar').click();
  await expect(page.getByText('Consulta não encontrou ninguém!')).toBeVisible();
  // Emptied so that this lookup rests on the phone alone. A recording removed under its e-mail but
  // left under its phone would still turn up here.
  await field(page, 'E-mail').fill('');
  await field(page, 'Número Celular').fill(phone);
  await button(page, 'Pesquisar').click();
  await expect(page.getByText('Consulta não encontrou ninguém!')).toBeVisible();
});
