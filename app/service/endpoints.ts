/** Endpoint paths, relative to the service address. */
export const Endpoints = {
  signIn: 'usuario/entrar',
  signUp: 'usuario/cadastro',
  registerTester: 'usuario/cadastra/tester',
  queryTester: 'usuario/lista/tester',
} as const;

export type EndpointPath = (typeof Endpoints)[keyof typeof Endpoints];
