/** Endpoint paths, relative to the service address. */
export const Endpoints = {
  signIn: 'usuario/entrar',
  signUp: 'usuario/cadastro',
  registerTester: 'usuario/cadastra/tester',
  queryTester: 'usuario/lista/tester',
  ownTests: 'usuario/meus/testers',
  removeTester: 'usuario/remove/tester',
  signOut: 'usuario/sair',
  changePassword: 'usuario/senha',
  deleteAccount: 'usuario/excluir',
  forgotPassword: 'usuario/senha/esqueci',
  resetPassword: 'usuario/senha/redefinir',
} as const;

/**
 * The union of the literal paths, such as 'usuario/entrar', which `as const` keeps from widening
 * to string. A path added to the table joins it automatically.
 */
export type EndpointPath = (typeof Endpoints)[keyof typeof Endpoints];
