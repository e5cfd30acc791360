// What the register tells the people it holds, in Portuguese.
export const peopleTexts = {
  ownDataTitle: 'Meus dados',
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
  lookupsTitle: 'Consultas',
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
  mailText: (link: string, hours: number) =>
    'Alguém, talvez você, pediu para ver o que o cadastro do Anti Quorvel guarda sobre este e-mail. ' +
    'Abra o link abaixo para ver:\n\n' +
    `${link}\n\n` +
    `O link vale por ${hours} horas e apenas mostra os dados: abri-lo não muda nada. ` +
    'Se não foi você quem pediu, ignore este e-mail.\n',
};
