/*
 * Builds the site's Portuguese pages as HTML strings. Every page goes through page, which wraps a
 * title and a body in the shared head, styles and footer links. Pages that need neither settings
 * nor request data are constants rendered once when the module loads; those that depend on the
 * operator's settings, a code or an outcome are functions. page is a hoisted function, so
 * constants can call it from anywhere, but escapeHtml is a const set partway down, so a constant
 * above it could not use it at load.
 */
import { texts } from './texts.ts';

/** The operator's public pages, in Portuguese, as complete HTML documents. */

/** A page of the site; `root` leads from the page's folder back to the site's own ("../" one folder down). */
export function page(title: string, body: string, root = ''): string {
  // Title and body go in exactly as given, because the body is markup: a caller escapes outside
  // values before they get here. In the footer an empty root becomes "./" for the home link, since
  // an empty href would point back at the current page; the other two links need no such fallback,
  // as "termos" is already a relative address. With root "../" the three become "../", "../termos"
  // and "../politicas".
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Anti-Quorvel</title>
<style>
body{font-family:system-ui,sans-serif;line-height:1.5;overflow-wrap:anywhere;max-width:44rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{color:#1565c0;font-size:1.6rem}h2{font-size:1.15rem;margin-top:1.6rem}a{color:#1565c0}
button{font:inherit;font-size:1.05rem;padding:.6rem 1.4rem;border:0;border-radius:.3rem;background:#1565c0;color:#fff}
input{font:inherit;padding:.5rem;width:100%;max-width:22rem;box-sizing:border-box}label{display:block;margin:.6rem 0 .3rem}
</style>
</head>
<body>
${body}
<p><a href="${root || './'}">Início</a> · <a href="${root}termos">Termos de uso</a> · <a href="${root}politicas">Política de privacidade</a></p>
</body>
</html>
`;
}

/**
 * The links are relative, like those of the footer, so they keep working when the site is served
 * under a path prefix.
 */
export const indexPage = page(
  'Início',
  `<h1>Anti-Quorvel</h1>
<p>O Anti-Quorvel é um cadastro compartilhado entre revendas e servidores. Nele cada revenda registra as pessoas
para quem fez um teste gratuito, pelo e-mail e/ou pelo número de celular, e consulta quem já recebeu testes de outras
revendas.</p>
<ul>
<li><a href="termos">Termos de uso</a></li>
<li><a href="politicas">Política de privacidade</a></li>
</ul>`,
);

/** Who runs this register and answers for its data; unset, the pages say what they always did. */
export interface Operator {
  /**
   * The key may be left out altogether, unlike privacyContact, which has to be passed even when it
   * is undefined: forgetting the contact is a type error, while a missing name only drops a
   * sentence.
   */
  operatorName?: string | undefined;
  dpoName?: string | undefined;
  privacyContact: string | undefined;
}

/**
 * The paragraph brings its own leading newline and is placed straight after a closing tag, so
 * without a name the page is the same text as if this call were not there. An empty string is not
 * undefined and would still print the sentence, with no name in it.
 */
function operatorLine(operator: Operator): string {
  return operator.operatorName === undefined
    ? ''
    : `\n<p>O Anti-Quorvel deste endereço é operado por ${escapeHtml(operator.operatorName)}.</p>`;
}

/**
 * Only the operator's sentence varies here; the clauses are fixed prose and follow no setting.
 */
export function termsPageFor(operator: Operator): string {
  return page(
    'Termos de uso',
    `<h1>Termos de uso</h1>
<p>Estes termos valem para quem cria uma conta no Anti-Quorvel e usa o aplicativo ou o serviço de cadastro.</p>${operatorLine(operator)}
<h2>1. O serviço</h2>
<p>O Anti-Quorvel guarda um registro compartilhado de testes gratuitos. Uma revenda ou servidor com conta pode
registrar que fez um teste para uma pessoa, identificada por e-mail e/ou número de celular, e consultar os testes
que outras revendas registraram para a mesma pessoa.</p>
<h2>2. A conta</h2>
<p>Para criar uma conta você informa o nome da revenda ou servidor, seu nome completo, um telefone, um e-mail e uma
senha. Você responde pelo que for feito com a sua conta e deve manter a senha em segredo. Ao entrar, o aplicativo
recebe um código de acesso que vale por tempo limitado.</p>
<h2>3. Uso permitido</h2>
<ul>
<li>Registre apenas testes que você de fato realizou, com os dados que a própria pessoa informou.</li>
<li>Use as consultas somente para decidir sobre a concessão de novos testes.</li>
<li>Não tente descobrir senhas, contornar limites de tentativas nem sobrecarregar o serviço.</li>
<li>Não copie, revenda ou publique o conteúdo do cadastro.</li>
</ul>
<h2>4. Suspensão</h2>
<p>Contas usadas em desacordo com estes termos podem ser suspensas, e os registros feitos por elas, removidos.</p>
<h2>5. Responsabilidade</h2>
<p>O cadastro reflete o que as revendas registraram. O operador não garante que cada registro esteja correto e não
responde por decisões tomadas a partir das consultas.</p>
<h2>6. Alterações</h2>
<p>Estes termos podem mudar; a versão em vigor é sempre a publicada nesta página.</p>`,
  );
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: a<b & "c" becomes
 * a&lt;b &amp; &quot;c&quot;. Both quote characters are covered, which lets the result stand
 * inside a quoted attribute as well as between tags. The character class and the map must list the
 * same five characters: one added to the class alone would come out as the word "undefined", and
 * the ! hides that from the type checker.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The privacy policy, with the operator's address for privacy requests and the audit's retention. */
export function privacyPageFor(settings: Operator & { auditDays: number }): string {
  const contact = settings.privacyContact;
  // The name decides whether this paragraph appears at all, and the contact only adds the address
  // to it. With a name and no contact the sentence ends right after the name; with a contact and
  // no name nothing is printed here, though the contact still shows through channel.
  const dpo =
    settings.dpoName === undefined
      ? ''
      : `\n<p>O encarregado pelo tratamento de dados pessoais (art. 41 da LGPD) é ${escapeHtml(settings.dpoName)}${
          contact === undefined ? '' : `, no e-mail <a href="mailto:${escapeHtml(contact)}">${escapeHtml(contact)}</a>`
        }.</p>`;
  // Worded to follow "Faça o pedido" and be followed by a comma, or by a full stop at its second
  // use, so both branches must stay fragments without closing punctuation.
  const channel =
    contact === undefined
      ? 'pelo canal de atendimento do operador deste serviço'
      : `por e-mail para <a href="mailto:${escapeHtml(contact)}">${escapeHtml(contact)}</a>`;
  // auditDays is printed twice, as the time the lookup entries are kept and as the period a
  // person's own page counts over, so 90 gives "90 dias" in both places. The other terms, such as
  // 15 days for an answer and 24 hours for the link, are plain text: changing what the service
  // does means changing the wording here too.
  return page(
    'Política de privacidade',
    `<h1>Política de privacidade</h1>
<p>Esta política explica quais dados o Anti-Quorvel guarda, por quê e por quanto tempo.</p>${operatorLine(settings)}
<h2>1. Dados das revendas</h2>
<p>Da conta guardamos o e-mail, o nome completo, o nome da revenda ou servidor, o telefone, a data de criação e a
do último acesso. A senha nunca é guardada: guardamos apenas um resumo criptográfico (argon2id) que permite
conferi-la. Os códigos de acesso também são guardados apenas como resumo e expiram.</p>
<h2>2. Dados das pessoas testadas</h2>
<p>Para cada pessoa guardamos o e-mail e/ou o número de celular registrados para ela (todos, quando forem
vários), na forma em que foram informados, e, para cada teste, a revenda ou servidor que o registrou e a data e a hora do registro (em UTC).
Não guardamos nome, endereço nem qualquer outro dado da pessoa. Esses dados ficam guardados até que a pessoa peça
a exclusão.</p>
<h2>3. Registro das consultas</h2>
<p>Cada consulta fica registrada: qual conta consultou, quando, e se alguém foi encontrado. O e-mail e o celular
consultados não ficam guardados nesse registro, apenas um resumo criptográfico com chave secreta, que permite
responder quem consultou uma pessoa sem formar uma segunda cópia do cadastro. As entradas são apagadas
automaticamente depois de ${settings.auditDays} dias. O registro serve para apurar abusos e para
informar a uma pessoa quem consultou os seus dados. Cada conta também tem um limite de consultas por minuto, para
impedir a coleta em massa do cadastro.</p>
<h2>4. Para que usamos</h2>
<p>Os dados das pessoas testadas servem apenas para que as revendas saibam se alguém já recebeu testes
gratuitos e de quem, evitando o abuso de testes repetidos. Uma consulta mostra o e-mail e o celular registrados,
as datas dos testes e os nomes das revendas que os registraram. Os dados da conta servem para identificar quem
registrou cada teste e para o acesso ao serviço.</p>
<h2>5. Com quem compartilhamos</h2>
<p>Apenas com as revendas que têm conta, por meio das consultas. Não vendemos nem cedemos dados a terceiros.</p>
<h2>6. Segurança</h2>
<p>O serviço é acessado por conexão cifrada, limita tentativas de acesso e de consulta e não registra senhas nem
códigos de acesso em seus registros de funcionamento. Contas usadas de forma abusiva podem ser desativadas.</p>
<h2>7. Seus direitos e como exercê-los</h2>
<p>Nos termos da Lei Geral de Proteção de Dados (Lei nº 13.709/2018), você pode pedir a confirmação de que
guardamos dados seus, o acesso a eles (os e-mails e celulares, cada teste com a data e a revenda, e quais contas
consultaram você), a correção e a exclusão. Faça o pedido ${channel}, informando o e-mail e/ou o celular em
questão. Antes de responder, confirmamos que o e-mail ou o celular é seu, com uma mensagem enviada a ele. Respondemos
em até 15 dias. Depois da exclusão, nenhuma consulta encontra mais você por nenhum dos seus e-mails ou celulares,
e o registro das consultas feitas por eles é apagado junto.</p>
<p>Você mesmo pode ver o que o cadastro guarda sobre um e-mail seu: abra <a href="meus-dados">Meus dados</a>,
informe o e-mail e toque em "Enviar link". Se o e-mail estiver no cadastro, enviamos para ele um link que mostra,
por 24 horas, os seus e-mails e celulares (os que não forem o e-mail informado aparecem só em parte), cada teste com
a revenda e o dia, e quantas consultas encontraram você nos últimos ${settings.auditDays} dias. Um celular não pode
ser comprovado por essa página: se o cadastro conhece você só pelo celular, faça o pedido ${channel}.</p>${dpo}`,
  );
}

/**
 * The link's landing page: nothing is confirmed until its one button is
 * pressed, so a mail scanner's visit does nothing, and the button needs the
 * password chosen at sign-up, so only whoever chose it gets the account.
 * `problem` is why the last try was refused.
 */
export function confirmPage(code: string, problem?: string): string {
  // The problem goes in as markup, unlike the code below, so it must already be fit for HTML. Its
  // closing newline belongs to it, so a first visit leaves no blank line in the form.
  const told = problem === undefined ? '' : `<p id="problema" role="alert"><strong>${problem}</strong></p>\n`;
  // Points the password field at the paragraph above by its id, so a screen reader reads the
  // reason along with the field. The two ids must match, and both pieces hang on the same
  // condition so that the reference is not left without a target.
  const described = problem === undefined ? '' : ' aria-describedby="problema" aria-invalid="true"';
  // The code travels in a hidden field, so the form's address needs no query of its own. It is
  // escaped because it sits inside a quoted attribute, where a bare quote would end the value
  // early. The password field is left empty even after a refused try.
  return page(
    texts.confirmPageTitle,
    `<h1>${texts.confirmPageTitle}</h1>
<p>${texts.confirmPageIntro}</p>
<form method="post" action="confirmar">
<input type="hidden" name="codigo" value="${escapeHtml(code)}">
<label for="senha">${texts.confirmPagePassword}</label>
<input id="senha" name="senha" type="password" autocomplete="current-password" required${described}>
${told}<p><button type="submit">${texts.confirmButton}</button></p>
</form>`,
  );
}

/** The name was taken by a member while the request waited: only a new sign-up can go on. */
export const nameTakenPage = page(texts.confirmPageTitle, `<h1>${texts.resellerNameTakenMeanwhile}</h1>`);

/**
 * Both outcomes are successes and share the confirmation title; the flag only chooses whether the
 * heading says that approval is still to come.
 */
export function confirmedPage(waits: boolean): string {
  const said = waits ? texts.emailConfirmedAwaitingApproval : texts.emailConfirmed;
  return page(texts.confirmPageTitle, `<h1>${said}</h1>`);
}

/** An unknown, used or expired code, with the way to a new one. */
export const invalidLinkPage = page(
  texts.confirmPageTitle,
  `<h1>${texts.invalidConfirmationLink}</h1>
<form method="post" action="confirmar/novo">
<label for="email">${texts.askNewLink}</label>
<input id="email" name="email" type="email" autocomplete="email" autocapitalize="none" spellcheck="false" required>
<p><button type="submit">${texts.newLinkButton}</button></p>
</form>`,
);

/**
 * This page and the three below take their words from texts alone, so one string rendered at load
 * can answer every request. They carry no status code: whoever sends them sets it.
 */
export const newLinkSentPage = page(texts.confirmPageTitle, `<h1>${texts.newLinkSent}</h1>`);

export const unavailablePage = page(texts.confirmPageTitle, `<h1>${texts.registerUnavailable}</h1>`);

export const unreadableFormPage = page(texts.confirmPageTitle, `<h1>${texts.formUnreadable}</h1>`);

export const tooManyPage = page(texts.confirmPageTitle, `<h1>${texts.tooManyRequests}</h1>`);
