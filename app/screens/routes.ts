import type { SignUpNext } from '../models/user_model';

/** Why the login screen was opened, when it has something to say about it. */
export type LoginNotice = 'signedUp' | 'sessionExpired' | 'accountDeleted' | 'passwordReset';

/** Every screen of the one stack. */
export type RootRoutes = {
  Splash: undefined;
  /**
   * `notice`: the outcome that led here, shown on arrival; `next`, what a sign-up asks of the
   * member; `reason`, the service's words on why a session ended.
   */
  Login: { notice?: LoginNotice; next?: SignUpNext; reason?: string } | undefined;
  Signup: undefined;
  Home: { notice?: 'passwordChanged' } | undefined;
  ChangePassword: undefined;
  DeleteAccount: undefined;
  MyTests: undefined;
  ForgotPassword: undefined;
};

export type RouteName = keyof RootRoutes;
