/** Every fixed text the user sees, in one place. */
export const Texts = {
  screenTitle: 'Anti-Quorvel',
  busy: 'Carregando',

  emailHint: 'E-mail',
  passwordHint: 'Senha',
  resellerNameHint: 'Nome revenda/servidor',
  fullNameHint: 'Nome completo',
  phoneHint: 'Telefone',
  mobileHint: 'Número Celular',
  andOr: 'E/OU',

  invalidEmail: 'E-mail inválido!',
  invalidPassword: 'Senha inválida!',
  invalidName: 'Nome inválido!',
  invalidPhone: 'Telefone inválido!',

  signInButton: 'Entrar',
  signUpLink: 'Cadastrar',
  termsLink: 'Termos de uso',
  privacyLink: 'Política de privacidade',
  signInFailed: 'Falha ao tentar entrar!',

  signUpButton: 'Cadastrar',
  signInLink: 'Entrar',
  signUpSucceeded: 'Cadastro realizado com sucesso!',
  signUpFailed: 'Falha ao tentar cadastrar!',

  registerTab: 'Cadastro',
  queryTab: 'Consulta',
  storeUnavailable: 'Não foi possível ler os dados deste aparelho. Feche e abra o app de novo.',

  registerTitle: 'Cadastro Quorvel',
  registerButton: 'Cadastrar',
  testerRegistered: 'Quorvel cadastrado!',
  registerFailed: 'Falha ao tentar cadastrar!',

  queryTitle: 'Consultar Quorvel',
  queryButton: 'Pesquisar',
  queryFailed: 'Consulta não encontrou ninguém!',
  resultTitle: 'Resultado da Consulta',
  queriedData: 'Dados Consultados',
  phoneLine: 'Telefone: ',
  emailLine: 'E-mail: ',
  testsDone: 'Testes realizados',
  dateColumn: 'Data',
  resellerColumn: 'Revenda/Servidor',
  newQuery: 'Nova consulta',
} as const;

/** Page names on the operator's web site. */
export const SitePages = {
  terms: 'termos',
  privacy: 'politicas',
} as const;
