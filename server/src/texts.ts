/*
 * Holds the Portuguese wording of replies, mails and the confirmation page in one constant object,
 * which callers such as the tester routes read by member. Wording that never varies is a plain
 * string, while wording that carries a value is a function that only builds and returns a string.
 * Nothing here sends, checks or enforces what a sentence says, so a limit or lifetime changed
 * elsewhere needs its sentence checked here too. Text typed by an applicant passes through the
 * imported shown before it enters the approval mail.
 */
import { shown } from './shown_text.ts';

/** Every fixed text a client can read in a reply, in one place. */
export const texts = {
  testerRecorded: 'Quorvel cadastrado.',
  testerNotFound: 'Nenhum Quorvel encontrado.',
  testerNoKey: 'Informe um e-mail ou um número de celular.',
  invalidEmail: 'E-mail inválido.',
  invalidPassword: 'A senha deve ter de 6 a 256 caracteres.',
  invalidUsername: 'Nome completo inválido.',
  invalidResellername: 'Nome da revenda/servidor inválido.',
  emailTooLong: 'O e-mail pode ter até 254 caracteres.',
  usernameTooLong: 'O nome completo pode ter até 120 caracteres.',
  resellernameTooLong: 'O nome da revenda/servidor pode ter até 120 caracteres.',
  invalidPhone: 'Telefone inválido.',
  // The quotes belong to the sentence and the member goes between them as given: 'email' yields O
  // campo "email" contém caracteres não permitidos.
  invalidCharacters: (member: string) => `O campo "${member}" contém caracteres não permitidos.`,
  wrongCredentials: 'E-mail ou senha incorretos.',
  unauthorized: 'Acesso não autorizado: entre novamente.',
  accountDisabled: 'Conta desativada.',
  signedOut: 'Sessão encerrada.',
  passwordChanged: 'Senha alterada.',
  wrongCurrentPassword: 'Senha atual incorreta.',
  accountDeleted: 'Conta excluída.',
  wrongPassword: 'Senha incorreta.',
  resetCodeSent: 'Se o e-mail estiver cadastrado, enviamos um código.',
  passwordReset: 'Senha redefinida.',
  invalidResetCode: 'Código inválido ou expirado.',
  resetMailSubject: 'Código para redefinir sua senha',
  // The lifetime is in whole minutes and printed as passed, so 15 reads "Ele vale por 15 minutos".
  // The mail also promises a single use; both promises hold only as far as the code that issues
  // and redeems the code keeps them.
  resetMailText: (code: string, minutes: number) =>
    `Seu código para redefinir a senha do Anti Quorvel é ${code}.\n\n` +
    `Ele vale por ${minutes} minutos e só pode ser usado uma vez. ` +
    'Se você não pediu uma nova senha, ignore este e-mail: a sua senha continua a mesma.\n',
  resetCeilingMailSubject: 'Redefinição de senha suspensa até amanhã',
  resetCeilingMailText:
    'Recebemos pedidos demais de redefinição de senha para esta conta hoje. ' +
    'Por segurança, novos códigos só amanhã. Se não foi você, ignore este e-mail.\n',
  tooManyRequests: 'Muitas tentativas. Aguarde um pouco e tente de novo.',
  queriesPerDay: 'Limite diário de consultas atingido. Tente de novo amanhã.',
  recordingsPerDay: 'Limite diário de cadastros atingido. Tente de novo amanhã.',
  lookupsOfPersonPerDay: 'Você já consultou esta pessoa muitas vezes hoje. Tente de novo amanhã.',
  recordingsPerMinute: 'Muitos cadastros em pouco tempo. Tente de novo em instantes.',
  invalidJson: 'O corpo da requisição não é um JSON válido.',
  emptyBody: 'O corpo da requisição está vazio.',
  notAnObject: 'O corpo da requisição deve ser um objeto JSON.',
  // For a field that is absent, as opposed to one present with the wrong type, which notText and
  // notInteger word.
  missingMember: (member: string) => `Falta o campo "${member}".`,
  // The field's name is all that is quoted; the rejected value is not a parameter, so it cannot be
  // echoed in the reply.
  notText: (member: string) => `O campo "${member}" deve ser um texto.`,
  // Says "inteiro", so it suits a fraction such as 1.5 as well as a value that is no number.
  notInteger: (member: string) => `O campo "${member}" deve ser um número inteiro.`,
  testRemoved: 'Cadastro excluído.',
  testNotFound: 'Cadastro não encontrado.',
  // The reverse of missingMember: the name here comes from a field that was sent but is not
  // accepted.
  unknownMember: (member: string) => `O campo "${member}" não é aceito.`,
  badRequest: 'Requisição inválida.',
  bodyTooLarge: 'O texto informado é longo demais.',
  unsupportedMediaType: 'Envie o corpo como application/json em UTF-8.',
  notFound: 'Endereço não encontrado.',
  unavailable: 'Serviço encerrando; tente de novo em instantes.',
  internalError: 'Erro interno do serviço.',
  notUtf8: 'O corpo da requisição não está em UTF-8 válido.',
  requestTimeout: 'A requisição demorou demais para chegar.',
  headersTooLarge: 'Os cabeçalhos da requisição são grandes demais.',
  confirmEmailFirst: 'Confirme seu e-mail: enviamos um link para o endereço cadastrado.',
  awaitingApproval: 'Conta aguardando aprovação do operador.',
  resellerNameTaken: 'Já existe uma revenda com este nome.',
  resellerNameCharacters: 'O nome da revenda tem caracteres não permitidos.',
  resellerNameTakenMeanwhile: 'Já existe uma revenda com este nome. Cadastre-se de novo com outro nome.',
  confirmationMailSubject: 'Confirme seu e-mail no Anti Quorvel',
  // The lifetime is in hours here, while resetMailText takes minutes; 48 reads "por 48 horas". The
  // blank lines leave the link alone on its line, so no punctuation of the sentence runs into it.
  confirmationMailText: (link: string, hours: number) =>
    'Para ativar sua conta no Anti Quorvel, abra o link abaixo, digite a senha que você escolheu ao se cadastrar ' +
    'e toque em "Confirmar e-mail":\n\n' +
    `${link}\n\n` +
    `O link vale por ${hours} horas e só pode ser usado uma vez. ` +
    'Se você não criou uma conta, ignore este e-mail: nada será feito sem a confirmação.\n',
  // Takes the same arguments as confirmationMailText but warns that an earlier request was still
  // waiting. It tells the reader that the password typed decides which request is activated and
  // that the others are discarded, so this wording must change along with that rule.
  confirmationAgainMailText: (link: string, hours: number) =>
    'Alguém pediu de novo uma conta no Anti Quorvel com este e-mail, enquanto um pedido anterior aguardava ' +
    'a confirmação. A confirmação sempre pede a senha escolhida no cadastro: ela ativa apenas o pedido ' +
    'daquela senha, e os outros pedidos são descartados.\n\n' +
    'Se foi você, abra o link abaixo, digite a senha que você escolheu e toque em "Confirmar e-mail":\n\n' +
    `${link}\n\n` +
    `O link vale por ${hours} horas e só pode ser usado uma vez. ` +
    'Se você não pediu nada, ignore este e-mail e não confirme com uma senha que não seja sua.\n',
  emailTakenMailSubject: 'Tentativa de cadastro com o seu e-mail',
  emailTakenMailText:
    "Alguém tentou criar uma conta com este e-mail. Se foi você, use 'Esqueci minha senha'.\n\n" +
    'Se não foi você, ignore este e-mail: a sua conta continua como estava.\n',
  approvedMailSubject: 'Sua conta no Anti Quorvel foi aprovada',
  approvedMailText: 'Sua conta foi aprovada. Você já pode entrar no app.\n',
  // Carries only the number, so nothing the applicant typed reaches the subject line: 42 gives
  // "Conta 42 aguardando aprovação".
  approvalMailSubject: (id: number) => `Conta ${id} aguardando aprovação`,
  // Only the id goes in the lines to paste: every other field is the applicant's own text.
  approvalMailText: (account: {
    /**
     * Printed three times: on the "Conta" line and at the end of both the approve and the reject
     * command, where it goes in without shown. Being a number, it adds no spaces or quotes to a
     * pasted command.
     */
    id: number;
    email: string;
    username: string;
    resellername: string;
    /**
     * The key is spelled this way in the template too, so an account object must carry "telphone"
     * to satisfy the type.
     */
    telphone: string;
  }) =>
    'Uma nova conta aguarda a sua aprovação no Anti Quorvel.\n\n' +
    `Conta: ${account.id}\nRevenda: ${shown(account.resellername)}\nNome: ${shown(account.username)}\n` +
    `E-mail: ${shown(account.email)}\nTelefone: ${shown(account.telphone)}\n\n` +
    `Para aprovar: npm run -w server admin -- accounts approve ${account.id}\n` +
    `Para recusar: npm run -w server admin -- accounts reject ${account.id}\n`,
  rejectedMailSubject: 'Seu cadastro não foi aprovado',
  rejectedMailText: 'Seu cadastro não foi aprovado.\n',
  confirmPageTitle: 'Confirmar e-mail',
  confirmPageIntro: 'Para confirmar o seu e-mail e ativar a sua conta no Anti Quorvel:',
  confirmPagePassword: 'Digite a senha que você escolheu ao se cadastrar.',
  confirmButton: 'Confirmar e-mail',
  emailConfirmed: 'E-mail confirmado! Você já pode entrar no app.',
  emailConfirmedAwaitingApproval: 'E-mail confirmado! Sua conta aguarda a aprovação do operador.',
  invalidConfirmationLink: 'Link inválido ou expirado.',
  askNewLink: 'Para receber um novo link, informe o e-mail do cadastro:',
  newLinkButton: 'Enviar novo link',
  newLinkSent: 'Se houver um cadastro à espera de confirmação para este e-mail, enviamos um novo link.',
  formUnreadable: 'O formulário não pôde ser lido. Volte ao link recebido por e-mail e tente de novo.',
  registerUnavailable: 'O cadastro está indisponível no momento; tente de novo mais tarde.',
  auditKeyMismatch:
    'A chave de auditoria não é a deste cadastro: use a mesma AUDIT_KEY (ou AUDIT_KEY_FILE) do serviço.',
} as const;
