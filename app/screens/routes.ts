/** Every screen of the one stack. */
export type RootRoutes = {
  Splash: undefined;
  /** `signedUp`: arriving from a successful sign-up, whose confirmation is shown here. */
  Login: { signedUp?: boolean } | undefined;
  Signup: undefined;
  Home: undefined;
};

export type RouteName = keyof RootRoutes;
