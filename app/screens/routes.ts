/** Every screen of the one stack; none takes parameters. */
export type RootRoutes = {
  Splash: undefined;
  Login: undefined;
  Signup: undefined;
  Home: undefined;
};

export type RouteName = keyof RootRoutes;
