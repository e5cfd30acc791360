import { escapeHtml, page } from '../site_pages.ts';
import type { Reason } from './dispute_mail.ts';
import { disputeTexts as texts } from './texts.ts';

/** The pages live under meus-dados/, beside the person's own page. */
const root = '../';
const title = texts.pageTitle;

/** What the form was sent with, to show again beside its problem. */
export interface Filled {
  code: string;
  test: number;
  reason?: Reason | undefined;
  text?: string | undefined;
}

const backLink = (code: string) => `<p><a href="ver?codigo=${encodeURIComponent(code)}">${texts.back}</a></p>`;

/** The contest form of one test; `problem` is why the last one sent was refused. */
export function disputeFormPage(test: { reseller: string; day: string }, filled: Filled, problem?: string): string {
  const told =
    problem === undefined ? '' : `<p id="problema" role="alert"><strong>${escapeHtml(problem)}</strong></p>\n`;
  const described = problem === undefined ? '' : ' aria-describedby="problema"';
  const radio = (reason: Reason, required: string) =>
    `<label><input type="radio" name="motivo" value="${reason}"${required}${
      filled.reason === reason ? ' checked' : ''
    }> ${texts.reasons[reason]}</label>`;
  return page(
    title,
    `<h1>${title}</h1>
<p>${escapeHtml(texts.intro(test.reseller, test.day))}</p>
<form method="post" action="contestar">
<input type="hidden" name="codigo" value="${escapeHtml(filled.code)}">
<input type="hidden" name="teste" value="${filled.test}">
<fieldset${described}>
<legend>${texts.reasonLegend}</legend>
${radio('never', ' required')}
${radio('other', '')}
</fieldset>
<label for="texto">${texts.textLabel}</label>
<textarea id="texto" name="texto" rows="6" cols="44" maxlength="500"${described}>${escapeHtml(filled.text ?? '')}</textarea>
${told}<p><button type="submit">${texts.button}</button></p>
</form>
${backLink(filled.code)}`,
    root,
  );
}

/** A page that says one thing, with the way back to the person's data. */
export function disputeSaidPage(said: string, code: string): string {
  return page(title, `<h1>${escapeHtml(said)}</h1>\n${backLink(code)}`, root);
}
