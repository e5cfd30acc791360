// What the operator's command line says. Command and option names stay in
// English, so scripts written against them keep working.

export const program = 'register-admin';

/**
 * Only exactly 1 takes the singular, so zero reads "0 testes". The number is printed without digit
 * grouping.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Fixed texts are read when a command module loads, functions are called with values while it
 * runs. The Record<string, string> casts let a table be indexed by any string, so a lookup can
 * miss: stats falls back to the raw name.
 */
export const texts = {
  plural,

  overviewUsage: `uso: ${program} COMANDO [ARGUMENTOS] [OPÇÕES]`,
  commandsHeading: 'comandos:',
  overviewFooter: `Mais sobre um comando: ${program} help COMANDO (ou COMANDO --help). A versão: ${program} --version.`,
  usageHeading: 'uso:',
  helpOption: '--help     mostra esta ajuda',
  // For a first word that needs a second one: "testers" alone gives '"testers" pede um
  // subcomando'.
  commandNeeded: (group: string) => `"${group}" pede um subcomando`,
  unknownCommand: (given: string) => `comando desconhecido: "${given}"`,
  // The backticks are escaped because the text is itself a template literal; they surround the
  // name in the output.
  didYouMean: (name: string) => `Você quis dizer \`${name}\`?`,
  seeHelp: `Os comandos: ${program} help`,
  unknownOption: (given: string) => `opção desconhecida: ${given}`,
  // The flag is printed exactly as passed, so it must bring its own dashes, while wholeNumber adds
  // them: '--days' here, 'days' there.
  optionNeedsValue: (flag: string) => `a opção ${flag} pede um valor`,
  optionTakesNoValue: (flag: string) => `a opção ${flag} não leva valor`,
  badOptions: (reason: string) => `opções inválidas: ${reason}`,
  // Takes one ready string, so several missing names must be joined before the call.
  missing: (names: string) => `falta ${names}`,
  unexpectedArgument: (given: string) => `argumento a mais: "${given}"`,
  notUtf8: (given: string) => `"${given}" não é texto UTF-8 válido`,
  // Both bounds read as included: ('days', 1, 90, 'x') gives '--days deve ser um número inteiro de
  // 1 a 90, não "x"'. It only words the refusal; the caller does the checking.
  wholeNumber: (name: string, min: number, max: number, given: string) =>
    `--${name} deve ser um número inteiro de ${min} a ${max}, não "${given}"`,
  // Serves both a wrong shape and a day that is not in the calendar. The option name is fixed in
  // the text, so another date option would need its own message.
  notADay: (given: string) => `--since deve ser um dia no formato AAAA-MM-DD, não "${given}"`,
  // For text that cannot be read as a key at all, raised as a usage error; nobodyWithKey is for a
  // well-formed key that matches no person.
  notAKey: (given: string) => `"${given}" não é um e-mail nem um telefone`,
  failed: (reason: string) => `falhou: ${reason}`,
  noRegister: (file: string) => `não há cadastro em ${file} (defina SQLITE_PATH ou DATABASE_URL)`,
  // Tests remove passes the address as typed, not the normalised form it searched by, so the
  // operator can spot a typing slip.
  noAccount: (email: string) => `não há conta com o e-mail ${email}`,
  noAccountId: (id: number) => `não há conta com o id ${id}`,
  // Erase uses this twice: when planning finds nobody, and when the person has gone by the time
  // the plan is carried out.
  nobodyWithKey: (key: string) => `o cadastro não tem ninguém com a chave ${key}`,
  never: 'nunca',
  no: 'não',

  // Commands that remove or erase.
  removalOptions: [
    '--yes      confirma de antemão, sem perguntar',
    '--dry-run  mostra o que seria feito, com as contagens, e não altera nada',
  ],
  confirm: 'Confirma? [s/N] ',
  dryRun: 'Simulação (--dry-run): nada foi alterado.',
  notConfirmed: 'nada foi alterado: não confirmado',
  noTerminal:
    'nada foi alterado: não há terminal para confirmar. Confirme de antemão com --yes, ou veja o que seria feito com --dry-run.',

  // The percentage is not rounded here: 33.3 would print as "33.3%".
  progress: (label: string, percent: number) => `${label}: ${percent}%`,

  accounts: {
    listSummary:
      'Lista as contas das revendas: id, e-mail, revenda, criada em, último acesso, desativada desde, testes.',
    listDetails: [
      '--search TEXT  só as contas cujo e-mail, nome ou revenda contém TEXT (maiúsculas ou minúsculas)',
      '--pending      só as contas que confirmaram o e-mail e aguardam aprovação, com há quanto tempo esperam',
      '               (accounts approve / reject; depois de SIGNUP_APPROVAL_DAYS dias elas expiram)',
      '--lookalikes   os grupos de nomes de revenda que se leem como o mesmo (letras parecidas de outra escrita)',
      '--json         um array JSON em vez de uma tabela',
    ],
    listHeader: ['id', 'e-mail', 'revenda', 'criada em', 'último acesso', 'desativada', 'testes'],
    waitingHeader: 'esperando há',
    /** "3 d 4 h", "5 h", "0 h": how long an account has waited. */
    waited: (ms: number) => {
      // Whole hours, rounded down, so 59 minutes is "0 h". The floor at zero keeps a start time
      // slightly ahead of the clock from showing a negative wait.
      const hours = Math.max(0, Math.floor(ms / 3600_000));
      // 273,600,000 ms is 76 hours, which gives 3 days and a remainder of 4: "3 d 4 h". Exactly 24
      // hours reads "1 d 0 h", and 23 stays "23 h".
      return hours >= 24 ? `${Math.floor(hours / 24)} d ${hours % 24} h` : `${hours} h`;
    },
    lookalikesHeader: ['grupo', 'id', 'e-mail', 'revenda'],
    noLookalikes: 'nenhum nome de revenda se lê como outro',
    accountArgument: 'ID|EMAIL  o id da conta (accounts list) ou o seu e-mail, em maiúsculas ou minúsculas',
    rejectSummary:
      'Recusa uma conta que aguarda aprovação: ela é removida, o nome da revenda fica livre e o dono recebe um e-mail.',
    // The mail's title is typed out here rather than taken from the mail itself, so the two have
    // to be kept alike by hand.
    rejectPlan: (id: number, email: string) =>
      `Recusar a conta ${id} (${email}), que aguarda aprovação: ela é removida, o nome da revenda fica livre ` +
      'e o dono recebe o e-mail "Seu cadastro não foi aprovado.". Isto não pode ser desfeito.',
    // Promises only that the mail is queued, since delivery happens later and may still fail.
    rejected: (email: string) => `${email}: recusada e removida; o e-mail ao dono foi posto na fila de envio`,
    rejectApproved: (email: string) => `${email}: já aprovada; para impedir o acesso, use accounts disable`,
    // The number comes from the caller but the setting's name is fixed text, so renaming the
    // setting means editing this too.
    approvalExpired: (email: string, days: number) =>
      `${email}: esperou mais de ${days} dias (SIGNUP_APPROVAL_DAYS) e expirou; o dono pode se cadastrar de novo`,
    disableSummary:
      'Desativa uma conta: ela não entra mais, seus tokens são recusados a partir do próximo pedido e seu código de redefinição deixa de valer.',
    enableSummary: 'Reativa uma conta desativada; seus tokens ainda válidos voltam a funcionar.',
    approveSummary: 'Aprova uma conta que aguarda o operador (SIGNUP_APPROVAL=on): ela pode entrar a partir de agora.',
    emailArgument: 'EMAIL  o e-mail da conta, em maiúsculas ou minúsculas',
    // The two flags give four texts. A switch that changed nothing adds "já estava": disabled true
    // with changed false reads "já estava desativada", so repeating the command is reported as
    // such and not as a new change.
    switched: (email: string, disabled: boolean, changed: boolean) =>
      `${email}: ${changed ? '' : 'já estava '}${disabled ? 'desativada' : 'ativa'}`,
    // The unconfirmed e-mail is mentioned only when this call did the approving; with changed
    // false, the confirmed flag has no effect on the text.
    approved: (email: string, confirmed: boolean, changed: boolean) =>
      changed
        ? `${email}: aprovada${confirmed ? '' : ' (o e-mail ainda não foi confirmado)'}`
        : `${email}: já aprovada`,
  },

  top: {
    summary:
      'Lista, por conta, consultas, a parte delas que não achou ninguém, registros e recusas por limite, da maior para a menor.',
    details: [
      '--days N  os últimos N dias (7 se omitido)',
      '--json    um array JSON em vez de uma tabela',
      'Uma conta que percorre e-mails ou telefones mostra muitas consultas que não acharam ninguém.',
      'Uma que adivinha a segunda chave de uma pessoa mostra muitas consultas de uma pessoa e de segunda chave alheia.',
    ],
    header: [
      'e-mail',
      'revenda',
      'consultas',
      'sem ninguém',
      'registros',
      'máx. de uma pessoa',
      'segunda chave alheia',
      'chaves anexadas',
      'chaves recusadas',
      'excluídos pelo membro',
      'removidos por contestação',
    ],
    // Builds one column heading from one limit's name, to go with the fixed headings above.
    refused: (limit: string) => `recusas ${limit}`,
    account: (id: number) => `(conta ${id})`,
  },

  audit: {
    summary: 'Lista quais contas consultaram uma pessoa, e quando, das mais antigas para as mais recentes.',
    details: [
      'KEY       um e-mail ou um telefone; uma pessoa ainda no cadastro é achada por qualquer das suas chaves',
      '--days N  só os últimos N dias (se omitido, tudo o que é guardado, AUDIT_DAYS)',
      '--json    um array JSON em vez de uma tabela',
    ],
    header: ['quando', 'conta', 'revenda', 'resultado'],
    found: 'achou',
    notFound: 'não achou',
    // Names the account by id alone, so no e-mail is needed for an account that has been deleted.
    deletedAccount: (id: number) => `conta ${id} (excluída)`,
    // The sentence needs a number of days even when --days was omitted, so the caller has to
    // supply the period that then applies.
    nobody: (key: string, days: number) => `ninguém consultou ${key} nos últimos ${days} dias`,
  },

  testers: {
    keyArgument: 'KEY  um e-mail ou um telefone, em qualquer forma que o app aceita',
    showSummary:
      'Mostra em JSON tudo o que o cadastro guarda de uma pessoa: as chaves e cada teste, com data e revenda.',
    showSeeAudit: 'Quem consultou a pessoa: audit KEY.',
    eraseSummary: 'Apaga uma pessoa: cada e-mail e telefone dela e cada teste registrado para ela.',
    eraseDetails: [
      'As entradas da auditoria de consultas sobre qualquer chave da pessoa vão junto; o registro do operador',
      'guarda só que uma pessoa foi apagada, e quantas linhas.',
    ],
    // The key is shown as typed. Each count picks its own noun form: 1, 0, 2 and 5 read "1 e-mail,
    // 0 telefones, 2 testes e 5 consultas".
    erasePlan: (key: string, c: { emails: number; phones: number; tests: number; lookups: number }) =>
      `Apagar a pessoa com a chave ${key}: ${plural(c.emails, 'e-mail', 'e-mails')}, ` +
      `${plural(c.phones, 'telefone', 'telefones')}, ${plural(c.tests, 'teste', 'testes')} e ` +
      `${plural(c.lookups, 'consulta', 'consultas')} na auditoria. Isto não pode ser desfeito.`,
    // Takes the figures the erase returned, not those of the plan. The label-and-number form needs
    // no singular or plural.
    erased: (c: { emails: number; phones: number; tests: number; lookups: number }) =>
      `apagada: e-mails: ${c.emails}, telefones: ${c.phones}, testes: ${c.tests}, consultas: ${c.lookups}`,
  },

  testsRemove: {
    summary: 'Remove os testes de uma conta, todos ou os de um dia em diante, depois de confirmar.',
    details: [
      '--account EMAIL     a conta cujos testes saem (obrigatório)',
      '--since AAAA-MM-DD  só os testes desse dia em diante, no dia de TIME_ZONE, como as tabelas mostram',
      'Uma pessoa que fica sem nenhum teste sai junto, com as suas chaves. O registro do operador guarda a remoção.',
      'As chaves que a conta anexou, e com que nenhuma outra conta cadastrou, saem das pessoas que ficam.',
    ],
    missingAccount: 'falta --account EMAIL',
    // Starts with a space because it is appended straight after another word; without --since the
    // caller passes an empty string instead, which leaves no double space.
    from: (day: string) => ` de ${day} em diante`,
    // With a day given, the middle reads "nenhum teste de 2024-05-01 em diante para remover".
    // Tests remove returns this text in place of a plan.
    none: (email: string, from: string) => `${email}: nenhum teste${from} para remover`,
    // Verbs agree with the counts as well as nouns. With 3 tests, 1 person emptied and 0 keys it
    // says "1 pessoa fica sem nenhum teste e sai com as suas chaves. " and leaves the key clause
    // out. Both branches of that clause end in a space, because the closing warning follows
    // directly.
    plan: (email: string, from: string, tests: number, emptied: number, detached: number) =>
      `Remover ${plural(tests, 'teste', 'testes')} de ${email}${from}; ` +
      `${plural(emptied, 'pessoa fica', 'pessoas ficam')} sem nenhum teste e ${emptied === 1 ? 'sai' : 'saem'} com as suas chaves` +
      (detached === 0
        ? '. '
        : `; ${plural(detached, 'chave', 'chaves')} que só esta conta anexou ${detached === 1 ? 'sai' : 'saem'} das pessoas que ficam. `) +
      'Isto não pode ser desfeito.',
    // Unlike the plan, this states the detached keys even when there are none: "0 chaves
    // desanexadas".
    removed: (email: string, from: string, tests: number, emptied: number, detached: number) =>
      `removidos ${plural(tests, 'teste', 'testes')} de ${email}${from}; ` +
      `${plural(emptied, 'pessoa', 'pessoas')} sem nenhum teste ${emptied === 1 ? 'removida' : 'removidas'}; ` +
      `${plural(detached, 'chave desanexada', 'chaves desanexadas')}`,
  },

  disputes: {
    listSummary:
      'Lista as contestações das pessoas: id, estado, pessoa (mascarada), teste, revenda, motivo, idade e texto.',
    listDetails: [
      '--open  só as contestações em aberto',
      '--json  um array JSON em vez de uma tabela',
      'Uma contestação cujo teste já saiu do cadastro (excluído pelo membro, pelo operador ou por outra',
      'contestação) é encerrada aqui mesmo, e a pessoa recebe um e-mail: o estado diz "encerrada: teste excluído".',
    ],
    header: ['id', 'estado', 'pessoa', 'teste', 'revenda', 'motivo', 'idade', 'texto'],
    states: {
      open: 'em aberto',
      removed: 'teste removido',
      kept: 'teste mantido',
      closed: 'encerrada: teste excluído',
    } as Record<string, string>,
    reasons: { never: 'nunca fez teste com a revenda', other: 'outro motivo' } as Record<string, string>,
    none: 'nenhuma contestação',
    noneOpen: 'nenhuma contestação em aberto',
    resolveSummary:
      'Decide uma contestação: remove o teste (--remove) ou o mantém (--keep); a pessoa e o membro recebem um e-mail.',
    resolveDetails: [
      'ID           o id da contestação (disputes list)',
      '--remove     remove o teste, com as chaves que só ele trouxe; uma pessoa sem nenhum teste sai inteira',
      '--keep       mantém o teste',
      '--note TEXT  uma mensagem à pessoa, escrita no e-mail como texto (até 2000 caracteres)',
    ],
    notAnId: (given: string) => `ID deve ser o número de uma contestação, não "${given}"`,
    oneOutcome: 'escolha --remove ou --keep (um dos dois)',
    // The limit is a parameter here, while the --note help above spells out 2000, so changing the
    // limit means changing both.
    noteTooLong: (max: number) => `--note pode ter até ${max} caracteres`,
    noDispute: (id: number) => `não há contestação com o id ${id}`,
    // The state is printed as passed, so a word from the states table belongs here; the raw "kept"
    // would appear in English.
    alreadyDone: (id: number, state: string) => `a contestação ${id} já foi decidida: ${state}`,
    // Only removal mentions the keys that go with the test and warns that it cannot be undone. The
    // person is printed as passed, so any masking has to be done before the call.
    plan: (id: number, remove: boolean, test: number, reseller: string, person: string) =>
      remove
        ? `Remover o teste ${test} (revenda ${reseller}) contestado por ${person} na contestação ${id}, ` +
          'com as chaves que só ele trouxe; a pessoa e o membro recebem um e-mail. Isto não pode ser desfeito.'
        : `Manter o teste ${test} (revenda ${reseller}) contestado por ${person} na contestação ${id}; ` +
          'a pessoa e o membro recebem um e-mail.',
    // Both outcomes queue mail, so the ending is shared and says queued, not delivered.
    resolved: (id: number, remove: boolean) =>
      `contestação ${id}: ${remove ? 'teste removido' : 'teste mantido'}; e-mails na fila de envio`,
    // Neither removed nor kept: the test was already gone, so there was nothing left to decide.
    // Only the person is said to get a mail, where a decision also informs the member.
    closed: (id: number) =>
      `contestação ${id} encerrada: o teste já tinha saído do cadastro; a pessoa recebe um e-mail`,
  },

  stats: {
    summary: 'Conta as contas (e quantas estão desativadas), as pessoas, os testes e as consultas do último dia.',
    details: ['--json  um objeto JSON em vez de linhas'],
    labels: {
      accounts: 'contas',
      disabled: 'desativadas',
      people: 'pessoas',
      tests: 'testes',
      queries_last_day: 'consultas no último dia',
    } as Record<string, string>,
  },

  backup: {
    summary: 'Grava em FILE uma cópia consistente do cadastro SQLite, com o serviço rodando.',
    details: [
      'FILE     um arquivo novo; um arquivo que já existe nunca é sobrescrito',
      '--force  substitui um FILE.partial deixado por um backup interrompido',
      'Para restaurar: restore FILE, com o serviço parado.',
    ],
    pgDumpAdvice: [
      'No PostgreSQL, faça a cópia com pg_dump, que lê um retrato consistente com o serviço rodando:',
      '  pg_dump --format=custom --file=register.dump "$DATABASE_URL"',
      'e restaure-a num banco vazio, com o serviço parado, com:',
      '  pg_restore --no-owner --dbname="$DATABASE_URL" register.dump',
    ].join('\n'),
    onPostgres: 'este cadastro está no PostgreSQL.',
    isTheRegister: 'FILE é o próprio cadastro',
    exists: (file: string) => `${file} já existe; escolha um arquivo novo`,
    noFolder: (folder: string) => `a pasta ${folder} não existe`,
    // A partial file can belong to a backup still running or to one that was interrupted, so the
    // text asks the operator to rule out the first before using --force.
    partialExists: (partial: string) =>
      `${partial} existe: outro backup pode estar em andamento. Se nenhum estiver, remova-o ou rode de novo com --force`,
    checkFailed: (result: string) => `a cópia não passou na verificação: ${result}`,
    progress: 'backup',
    // The size is the plain byte count, not scaled to larger units.
    written: (file: string, bytes: number) => `backup gravado em ${file} (${bytes} bytes)`,
  },

  restore: {
    summary: 'Põe um backup no lugar do cadastro SQLite, com o serviço parado; o cadastro atual fica guardado ao lado.',
    details: [
      'FILE  um backup feito com o comando backup',
      'O arquivo é verificado antes: um que não seja um cadastro deste serviço, ou de um esquema mais novo que o',
      'deste código, é recusado, e nada muda. Com o serviço (ou outro comando) usando o cadastro, também é recusado.',
      'Um backup de um esquema mais antigo é atualizado quando o serviço começa.',
    ],
    noFile: (file: string) => `${file} não existe`,
    isTheRegister: 'FILE é o próprio cadastro',
    // This and the next two refusals tell apart a file that is not SQLite, one that is damaged,
    // and one that is not a register of this service.
    notSqlite: (file: string) => `${file} não é um backup do cadastro: não é um arquivo SQLite`,
    damaged: (file: string, result: string) => `${file} está danificado: ${result}`,
    notOurs: (file: string) => `${file} não é um backup do cadastro deste serviço`,
    // The steps are listed in parentheses, separated by commas; an empty list would print "()", so
    // at least one is expected.
    newer: (file: string, steps: string[]) =>
      `${file} é de um esquema mais novo que o deste código (${steps.join(', ')}): atualize o serviço antes de restaurar`,
    otherKey: (file: string) =>
      `${file} é de um cadastro com outra chave de auditoria: use a mesma AUDIT_KEY (ou AUDIT_KEY_FILE) do cadastro de onde veio o backup`,
    inUse: (file: string) =>
      `${file} está em uso pelo serviço ou por outro comando: pare o serviço (todas as instâncias) e rode de novo`,
    // A fragment with no full stop, so it can sit inside another sentence: 1, 0 and 12 give "1
    // conta, 0 pessoas, 12 testes".
    counts: (c: { accounts: number; people: number; tests: number }) =>
      `${plural(c.accounts, 'conta', 'contas')}, ${plural(c.people, 'pessoa', 'pessoas')}, ${plural(c.tests, 'teste', 'testes')}`,
    // With now undefined there is no current register to set aside, so the sentence ends after the
    // target and the aside path, though still required as an argument, is not printed.
    plan: (file: string, taken: string, from: string, target: string, now: string | undefined, aside: string) =>
      `Restaurar ${file} (de ${taken}: ${from}) em ${target}` +
      (now === undefined ? '.' : `, no lugar do cadastro atual (${now}), que fica guardado em ${aside}.`),
    progress: 'restauração',
    // Without an aside path the clause about the previous register is dropped. Either way it ends
    // by asking for the service to be started, since a restore is done with it stopped.
    restored: (target: string, aside: string | undefined) =>
      `backup restaurado em ${target}${aside === undefined ? '' : `; o cadastro anterior está em ${aside}`}. Inicie o serviço.`,
  },
};
