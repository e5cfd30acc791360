/** Every fixed text the user sees, in one place. */
export const Texts = {
  screenTitle: 'Anti-Quorvel',
  busy: 'Carregando',
  checkConnection: 'Verifique a conexão e tente novamente.',
  renderFault: 'Algo deu errado.',
  retryButton: 'Tentar de novo',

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
  signUpConfirmationSent: 'Enviamos um link de confirmação para o seu e-mail.',
  signUpThenApproval: 'Depois, o operador aprovará sua conta.',
  signUpAwaitsApproval: 'O operador aprovará sua conta antes da primeira entrada.',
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
  queryError: 'Falha na consulta!',
  resultTitle: 'Resultado da Consulta',
  queriedData: 'Dados Consultados',
  phoneLine: 'Telefone: ',
  emailLine: 'E-mail: ',
  testsDone: 'Testes realizados',
  dateColumn: 'Data',
  resellerColumn: 'Revenda/Servidor',
  newQuery: 'Nova consulta',
  emailUnknown: 'O e-mail informado não consta no cadastro.',
  emailOfOther: 'O e-mail informado pertence a outra pessoa do cadastro; consulte-o em separado.',
  phoneUnknown: 'O telefone informado não consta no cadastro.',
  phoneOfOther: 'O telefone informado pertence a outra pessoa do cadastro; consulte-o em separado.',

  accountMenu: 'Conta',
  closeMenu: 'Fechar menu',
  signOutItem: 'Sair',
  changePasswordItem: 'Alterar senha',
  deleteAccountItem: 'Excluir conta',
  cancelLink: 'Cancelar',
  currentPasswordHint: 'Senha atual',
  newPasswordHint: 'Nova senha',
  wrongCurrentPassword: 'Senha atual incorreta!',
  wrongPassword: 'Senha incorreta!',
  tooManyAttempts: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.',

  changePasswordTitle: 'Alterar senha',
  changePasswordButton: 'Alterar senha',
  passwordChanged: 'Senha alterada!',
  newPasswordRefused: 'Nova senha inválida!',
  changePasswordFailed: 'Falha ao alterar a senha!',

  deleteAccountTitle: 'Excluir conta',
  deleteAccountWarning:
    'Sua conta será excluída: seu nome completo, e-mail, telefone e senha serão apagados, e todos os aparelhos conectados a ela sairão. Os testes que você cadastrou continuam na consulta, com o nome da sua revenda. Isto não pode ser desfeito.',
  deleteAccountButton: 'Excluir conta',
  accountDeleted: 'Conta excluída.',
  deleteAccountFailed: 'Falha ao excluir a conta!',

  forgotPasswordTitle: 'Esqueci minha senha',
  forgotPasswordIntro: 'Informe o e-mail da sua conta. Enviaremos um código para criar uma nova senha.',
  sendCodeButton: 'Enviar código',
  codeSent: 'Se o e-mail estiver cadastrado, enviamos um código.',
  sendCodeFailed: 'Falha ao enviar o código!',
  resetPasswordTitle: 'Redefinir senha',
  resetPasswordIntro:
    'Digite o código de 6 dígitos enviado para o e-mail e a nova senha. O código vale por 15 minutos.',
  codeHint: 'Código',
  invalidCodeField: 'Código inválido!',
  resetPasswordButton: 'Redefinir senha',
  passwordReset: 'Senha redefinida! Entre com a nova senha.',
  codeRefused: 'Código inválido ou expirado!',
  resetPasswordFailed: 'Falha ao redefinir a senha!',

  // The web page itself, before and without its script.
  appDescription: 'Registro compartilhado de quem fez teste com as revendas.',
  noScript: 'Ative o JavaScript para usar o app.',
} as const;

/** Page names on the operator's web site. */
export const SitePages = {
  terms: 'termos',
  privacy: 'politicas',
} as const;
