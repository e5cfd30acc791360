/*
 * Walks a person through seeing what is recorded about them: the form on the site, the mailed
 * link, and the page with the test and its reseller. The test is recorded through the service
 * first, as the page would otherwise have no row to show. A made-up code then has to lead back to
 * the form.
 */
import { expect, test } from '@playwright/test';
import { recordThroughService } from '../support/account_steps';
import { newReseller, signUpThroughService, todayAsShown } from '../support/app_page';
import { expectAccessible } from '../support/axe_check';
import { ownDataLink } from '../support/inbox';
import { siteUrl } from '../support/ports';

// axe is injected as a script of its own, which the site's content policy would refuse.
test.use({ bypassCSP: true });

const reseller = newReseller();
test.beforeAll(() => signUpThroughService(reseller));

test('a person asks the site for the link, opens it from the mail and sees the test with its reseller', async ({
  page,
}) => {
  // Long enough that it must wrap on a phone's width.
  const person = `titular-${Date.now().toString(36)}-${'x'.repeat(40)}@exemplo-de-dominio-bem-comprido.com.br`;
  await recordThroughService(reseller, person);

  await page.goto(`${siteUrl}meus-dados`);
  await expectAccessible(page, 'the own data form');
  await page.getByLabel('Seu e-mail').fill(person);
  await page.getByRole('button', { name: 'Enviar link', exact: true }).click();
  await expect(page.getByText('Se este e-mail estiver no cadastro, enviamos um link para ele.')).toBeVisible();

  const link = await ownDataLink(person);
  await page.goto(link);
  await expect(page.getByText(`${person} (este e-mail)`)).toBeVisible();
  // The reseller's name picks the row, and the date and button are sought inside it, so another
  // row cannot satisfy them.
  const row = page.getByRole('row', { name: new RegExp(reseller.resellername) });
  await expect(row.getByRole('cell', { name: todayAsShown(), exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Contestar', exact: true })).toBeVisible();
  // Content wider than the window makes the scroll width exceed the client width, so 0 means
  // nothing sticks out sideways. The unbroken run of 40 letters in the address is what would push
  // it out.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBe(0);
  await expectAccessible(page, 'the own data page');

  // A link that is not one leads back to the form.
  await page.goto(`${siteUrl}meus-dados/ver?codigo=${'A'.repeat(22)}`);
  await expect(page.getByText('Link inválido ou expirado.')).toBeVisible();
  await expectAccessible(page, 'the invalid own data link');
  await page.getByRole('link', { name: 'Pedir um novo link', exact: true }).click();
  // A string is compared with the whole address, so the rejected code must be gone from it too.
  await expect(page).toHaveURL(`${siteUrl}meus-dados`);
});
