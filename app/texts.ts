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
  forgotPasswordLink: 'Esqueci minha senha',
  sessionExpired: 'Sessão expirada. Entre novamente.',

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
  queryUnreachable: 'Falha na consulta! Verifique a conexão e tente novamente.',
  resultTitle: 'Resultado da Consulta',
  queriedData: 'Dados Consultados',
  phoneLine: 'Telefone: ',
  emailLine: 'E-mail: ',
  testsDone: 'Testes realizados',
  dateColumn: 'Data',
  resellerColumn: 'Revenda/Servidor',
  newQuery: 'Nova consulta',

  accountMenu: 'Conta',
  signOutItem: 'Sair',
  changePasswordItem: 'Alterar senha',
  deleteAccountItem: 'Excluir conta',
  cancelLink: 'Cancelar',
  currentPasswordHint: 'Senha atual',
  newPasswordHint: 'Nova senha',
  wrongPassword: 'Senha atual incorreta!',
  tooManyAttempts: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.',

  changePasswordTitle: 'Alterar senha',
  changePasswordButton: 'Alterar senha',
  passwordChanged: 'Senha alterada!',
  newPasswordRefused: 'Nova senha inválida!',
  changePasswordFailed: 'Falha ao alterar a senha! Verifique a conexão e tente novamente.',

  deleteAccountTitle: 'Excluir conta',
  deleteAccountWarning:
    'Sua conta será excluída: seu nome completo, e-mail, telefone e senha serão apagados, e todos os aparelhos conectados a ela sairão. Os testes que você cadastrou continuam na consulta, com o nome da sua revenda. Isto não pode ser desfeito.',
  deleteAccountButton: 'Excluir conta',
  accountDeleted: 'Conta excluída.',
  deleteAccountFailed: 'Falha ao excluir a conta! Verifique a conexão e tente novamente.',

  forgotPasswordTitle: 'Esqueci minha senha',
  forgotPasswordIntro: 'Informe o e-mail da sua conta. Enviaremos um código para criar uma nova senha.',
  sendCodeButton: 'Enviar código',
  codeSent: 'Se o e-mail estiver cadastrado, enviamos um código.',
  sendCodeFailed: 'Falha ao enviar o código! Verifique a conexão e tente novamente.',
  resetPasswordTitle: 'Redefinir senha',
  resetPasswordIntro:
    'Digite o código de 6 dígitos enviado para o e-mail e a nova senha. O código vale por 15 minutos.',
  codeHint: 'Código',
  invalidCodeField: 'Código inválido!',
  resetPasswordButton: 'Redefinir senha',
  passwordReset: 'Senha redefinida! Entre com a nova senha.',
  codeRefused: 'Código inválido ou expirado!',
  resetPasswordFailed: 'Falha ao redefinir a senha! Verifique a conexão e tente novamente.',

  // The web page itself, before and without its script.
  appDescription: 'Registro compartilhado de quem fez teste com as revendas.',
  noScript: 'Ative o JavaScript para usar o app.',
} as const;

/** Page names on the operator's web site. */
export const SitePages = {
  terms: 'termos',
  privacy: 'politicas',
} as const;
