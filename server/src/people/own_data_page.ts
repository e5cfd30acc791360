/*
 * Builds the page that shows a person what the register holds about them, the form that asks for
 * its link, and the short answers around both. Pages that depend on no data are built once, when
 * the module loads; the others are functions of what the caller read. Names, addresses and the
 * code are escaped as they enter the markup. The code travels on in a hidden field of each contest
 * form, which is how the contest page knows the person.
 */
import { escapeHtml as esc, page } from '../site_pages.ts';
import type { OwnData } from './access_store.ts';
import { peopleTexts as t } from './texts.ts';

/** Who runs the register and where a person writes to it. */
export interface Keeper {
  /**
   * Undefined leaves out the sentence that names the operator.
   */
  operatorName: string | undefined;
  /**
   * Undefined swaps the mail link for a sentence that sends the person to the operator's own
   * service channel.
   */
  privacyContact: string | undefined;
}

const mailto = (contact: string) => `<a href="mailto:${esc(contact)}">${esc(contact)}</a>`;

/** The form that asks for the link; a phone-only person is sent to the operator. */
export function askPage(keeper: Keeper, hours: number): string {
  // This finishes the sentence that phoneOnly leaves open after its comma. It may already hold a
  // link, so it goes into the page without another escape, which would show the tag as text.
  const write =
    keeper.privacyContact === undefined ? t.writeToOperator : `${t.writeTo} ${mailto(keeper.privacyContact)}.`;
  return page(
    t.ownDataTitle,
    `<h1>${t.ownDataTitle}</h1>
<p>${esc(t.askIntro(hours))}</p>
<form method="post" action="meus-dados">
<label for="email">${t.emailLabel}</label>
<input id="email" name="email" type="email" autocomplete="email" autocapitalize="none" spellcheck="false" inputmode="email" required>
<p><button type="submit">${t.sendLinkButton}</button></p>
</form>
<p>${esc(t.phoneOnly)}${write}</p>`,
  );
}

/**
 * The text says "if", so the answer does not reveal whether the address is in the register.
 */
export const linkSentPage = page(t.ownDataTitle, `<h1>${t.linkSent}</h1>`);

/** Pages one folder down, under meus-dados/. */
const below = (body: string) => page(t.ownDataTitle, body, '../');

export const invalidAccessPage = below(`<h1>${t.invalidLink}</h1>
<p><a href="../meus-dados">${t.askAgain}</a></p>`);

export const accessTooManyPage = page(t.ownDataTitle, `<h1>${t.tooMany}</h1>`);
export const accessUnreadablePage = page(t.ownDataTitle, `<h1>${t.unreadable}</h1>`);
export const accessUnavailablePage = page(t.ownDataTitle, `<h1>${t.unavailable}</h1>`);

function keeperPart(keeper: Keeper): string {
  // The line break belongs to the optional paragraph, so leaving it out leaves no empty line.
  const by = keeper.operatorName === undefined ? '' : `<p>${t.operatedBy} ${esc(keeper.operatorName)}.</p>\n`;
  const rights =
    keeper.privacyContact === undefined ? t.rightsToOperator : `${t.rightsTo} ${mailto(keeper.privacyContact)}.`;
  return `<h2>${t.whoTitle}</h2>\n${by}<p>${rights}</p>`;
}

/**
 * Sending this form by GET opens contestar?codigo=…&teste=7 beside the current page; the contest
 * route reads these same two field names.
 */
const contestForm = (code: string, test: number) =>
  `<form method="get" action="contestar"><input type="hidden" name="codigo" value="${esc(code)}"><input type="hidden" name="teste" value="${test}"><button type="submit">${t.contest}</button></form>`;

function testsPart(data: OwnData, code: string): string {
  if (data.tests.length === 0) return `<p>${t.noTests}</p>`;
  // A test already contested shows a word in place of the button, so the page offers no second
  // contest of it.
  const rows = data.tests.map(
    (test) => `<tr><td>${test.resellername === '' ? t.noReseller : esc(test.resellername)}</td><td>${test.day}</td>
<td>${test.contested ? t.contested : contestForm(code, test.id)}</td></tr>`,
  );
  return `<table>
<thead><tr><th scope="col">${t.resellerColumn}</th><th scope="col">${t.dayColumn}</th><td></td></tr></thead>
<tbody>
${rows.join('\n')}
</tbody>
</table>`;
}

/** What a link shows once the register holds nothing under its e-mail. */
export const notHeldPage = (email: string, keeper: Keeper) =>
  below(`<h1>${t.ownDataTitle}</h1>
<p>${t.notHeld} <strong>${esc(email)}</strong>.</p>
${keeperPart(keeper)}`);

/** What the register holds about the person the link's e-mail names; null once it holds nothing under it. */
export function ownDataPage(email: string, data: OwnData | null, code: string, auditDays: number, keeper: Keeper) {
  // A link can outlive the data it was sent for; the page then names just the address and who
  // keeps the register.
  if (data === null) return notHeldPage(email, keeper);
  const others = data.otherKeys.map((key) => `<li>${esc(key)}</li>`).join('\n');
  return below(`<h1>${t.ownDataTitle}</h1>
<p>${t.heldIntro} <strong>${esc(data.email)}</strong>.</p>
<h2>${t.keysTitle}</h2>
<ul>
<li>${esc(data.email)} ${t.thisEmail}</li>
${others}
</ul>
${data.otherKeys.length > 0 ? `<p>${t.othersMasked}</p>` : ''}
<h2>${t.testsTitle}</h2>
${testsPart(data, code)}
<h2>${t.lookupsTitle}</h2>
<p>${t.lookups(auditDays, data.lookups, data.members)}</p>
${keeperPart(keeper)}`);
}
