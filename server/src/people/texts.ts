// What the register tells the people it holds, in Portuguese.
export const peopleTexts = {
  ownDataTitle: 'Meus dados',
  // askPage escapes the finished sentence, so this is plain text: a tag written here would appear
  // as letters. With 48 hours it reads "por 48 horas".
  askIntro: (hours: number) =>
    'Informe o seu e-mail. Se ele estiver no cadastro, enviamos para ele um link que mostra, por ' +
    `${hours} horas, o que o cadastro guarda sobre você: seus e-mails e celulares, cada teste com a revenda e o dia, ` +
    'e quantas consultas encontraram você.',
  emailLabel: 'Seu e-mail',
  sendLinkButton: 'Enviar link',
  phoneOnly:
    'Um número de celular não pode ser comprovado por esta página. Se o cadastro conhece você só pelo celular, ',
  writeTo: 'escreva para',
  writeToOperator: 'fale com o operador deste serviço pelo canal de atendimento dele.',
  linkSent: 'Se este e-mail estiver no cadastro, enviamos um link para ele.',
  invalidLink: 'Link inválido ou expirado.',
  askAgain: 'Pedir um novo link',
  heldIntro: 'Isto é o que o cadastro guarda sobre quem usa o e-mail',
  keysTitle: 'E-mails e celulares',
  thisEmail: '(este e-mail)',
  othersMasked:
    'Os outros e-mails e celulares aparecem só em parte, como numa consulta: este link comprova apenas este e-mail.',
  testsTitle: 'Testes',
  noTests: 'Nenhum teste registrado.',
  resellerColumn: 'Revenda',
  dayColumn: 'Dia',
  noReseller: '(revenda sem nome)',
  contest: 'Contestar',
  contested: 'Contestado',
  lookupsTitle: 'Consultas',
  // Zero lookups take the short sentence and leave `members` unused. Otherwise verb, participle
  // and noun follow their own counts: 3 lookups by 1 member read "3 consultas encontraram você,
  // feitas por 1 revenda", and 1 by 1 reads "1 consulta encontrou você, feita por 1 revenda". The
  // page inserts the result without escaping, which holds as long as the arguments are numbers.
  lookups: (days: number, lookups: number, members: number) =>
    lookups === 0
      ? `Nos últimos ${days} dias, nenhuma consulta encontrou você.`
      : `Nos últimos ${days} dias, ${lookups === 1 ? '1 consulta encontrou' : `${lookups} consultas encontraram`} ` +
        `você, feita${lookups === 1 ? '' : 's'} por ${members === 1 ? '1 revenda' : `${members} revendas`}. ` +
        'Os nomes de quem consultou não são mostrados.',
  notHeld: 'O cadastro não guarda mais nada sob o e-mail',
  whoTitle: 'Quem guarda estes dados',
  operatedBy: 'Este cadastro é operado por',
  rightsTo: 'Para corrigir ou excluir seus dados, escreva para',
  rightsToOperator:
    'Para corrigir ou excluir seus dados, fale com o operador deste serviço pelo canal de atendimento dele.',
  tooMany: 'Muitos pedidos. Aguarde um pouco e tente de novo.',
  unreadable: 'O formulário não pôde ser lido. Tente de novo.',
  unavailable: 'O cadastro está indisponível no momento; tente de novo mais tarde.',
  mailSubject: 'Seus dados no Anti Quorvel',
  // Plain text for a mail, not markup. The link stands alone between blank lines, so no
  // punctuation touches its end.
  mailText: (link: string, hours: number) =>
    'Alguém, talvez você, pediu para ver o que o cadastro do Anti Quorvel guarda sobre este e-mail. ' +
    'Abra o link abaixo para ver:\n\n' +
    `${link}\n\n` +
    `O link vale por ${hours} horas e apenas mostra os dados: abri-lo não muda nada. ` +
    'Se não foi você quem pediu, ignore este e-mail.\n',
};

/** What a person reads of their contests: the form, its answers and the mails. */
export const disputeTexts = {
  pageTitle: 'Contestar cadastro',
  // The reseller's name goes in as it is, because disputeFormPage escapes the whole sentence.
  // Escaping it here as well would show "A & B" as "A &amp; B".
  intro: (reseller: string, day: string) => `Cadastro feito por ${reseller} em ${day}.`,
  reasonLegend: 'Motivo',
  reasons: { never: 'Nunca fiz teste com esta revenda', other: 'Outro motivo' },
  textLabel: 'Conte o que aconteceu (até 500 caracteres)',
  button: 'Contestar',
  back: 'Voltar aos meus dados',
  askAgain: 'Pedir um novo link',
  received: 'Recebemos sua contestação. O operador responderá por e-mail.',
  alreadyContested: 'Este cadastro já foi contestado.',
  // The route passes openDisputesMax, so the number shown follows the limit the store enforces:
  // with 5 it reads "Você já tem 5 contestações em aberto".
  tooMany: (max: number) =>
    `Você já tem ${max} contestações em aberto. Aguarde a resposta do operador antes de contestar outro cadastro.`,
  notFound: 'Cadastro não encontrado.',
  noReason: 'Escolha o motivo da contestação.',
  textNeeded: 'Descreva o motivo da contestação.',
  // Giving both numbers tells the person how much to cut: 500 and 512 mean twelve characters too
  // many.
  textTooLong: (max: number, given: number) => `O texto pode ter até ${max} caracteres; o seu tem ${given}.`,
  textControl: 'O texto contém caracteres de controle, que não são aceitos. Apague-os e envie de novo.',

  contestedMailSubject: 'Um cadastro seu foi contestado',
  // Goes to the member who recorded the test. It carries the day and the reason but neither the
  // person's address nor the text they wrote, so the member is not told either by this mail.
  contestedMailText: (day: string, reason: string) =>
    `A pessoa do cadastro que você fez no Anti Quorvel em ${day} contestou esse cadastro ` +
    `(motivo: ${reason}).\n\nO operador vai analisar a contestação e avisará você do resultado por e-mail.\n`,
  removedMailSubject: 'Sua contestação foi aceita',
  keptMailSubject: 'Resposta à sua contestação',
  // Goes to the person who contested. `removed` picks the ending of the sentence, and an empty
  // note drops the whole message section, heading included, so no heading is left with nothing
  // under it.
  outcomeMailText: (removed: boolean, reseller: string, day: string, note: string) =>
    `O operador do Anti Quorvel analisou a sua contestação do cadastro feito por ${reseller} em ${day}` +
    (removed ? ' e o excluiu do registro.\n' : ' e decidiu mantê-lo no registro.\n') +
    (note === '' ? '' : `\nMensagem do operador:\n${note}\n`),
  memberOutcomeMailSubject: 'Resultado da contestação de um cadastro seu',
  // The member's version of the same decision. It takes no note, since the operator's message is
  // addressed to the person alone, and no reseller, since the reader is the one who recorded the
  // test.
  memberOutcomeMailText: (removed: boolean, day: string) =>
    `O operador analisou a contestação do cadastro que você fez em ${day}` +
    (removed ? ' e o excluiu do registro.\n' : ' e decidiu mantê-lo no registro.\n'),
  closedMailSubject: 'Sua contestação foi encerrada',
  // Used when the contested test is found to be gone, whether by closeGone or while the operator
  // was deciding. It reports no decision, because none was carried out on the contest.
  closedMailText: (reseller: string, day: string) =>
    `O cadastro que você contestou, feito por ${reseller} em ${day}, já foi excluído do registro. ` +
    'Nada mais a fazer.\n',
} as const;
