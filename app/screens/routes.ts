/** Why the login screen was opened, when it has something to say about it. */
export type LoginNotice = 'signedUp' | 'sessionExpired' | 'accountDeleted' | 'passwordReset';

/** Every screen of the one stack. */
export type RootRoutes = {
  Splash: undefined;
  /** `notice`: the outcome that led here, shown on arrival. */
  Login: { notice?: LoginNotice } | undefined;
  Signup: undefined;
  Home: { notice?: 'passwordChanged' } | undefined;
  ChangePassword: undefined;
  DeleteAccount: undefined;
  ForgotPassword: undefined;
};

export type RouteName = keyof RootRoutes;
