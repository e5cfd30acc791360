/*
 * Signs a reseller in and, on arrival, reports the outcome that led to this screen. A submit
 * passes the validators, then goes to the user model, whose isLoading swaps the form for the busy
 * view. Success replaces the screen with Home; failure shows a bar on the page frame. The form
 * state and the frame's ref live in the screen itself, outside the part that is swapped, so typed
 * texts and the bar outlast the busy view.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  type Detail,
  type FeedbackKind,
  FormPage,
  Gap,
  InputField,
  LinkButton,
  Logo,
  ModelContent,
  PageFrame,
  PrimaryButton,
  showFeedback,
  Title,
  useFormAction,
  useScreenForm,
  validateEmail,
  validatePassword,
} from '../components';
import type { SignUpNext } from '../models/user_model';
import { UserModel } from '../models/user_model';
import { useModel } from '../providers/models_provider';
import { useServices } from '../providers/services_provider';
import { SitePages, Texts } from '../texts';
import { spacing } from '../theme';
import { openPage } from './launch_url';
import { useReplaceScreen } from './navigation';
import type { LoginNotice, RootRoutes } from './routes';

/**
 * The route may be opened without params; the notices are built only when there are some, so the
 * undefined is stripped here.
 */
type Arrival = NonNullable<RootRoutes['Login']>;

/** What the screen says on arrival, after the outcome that led here. */
const loginNotices: Record<LoginNotice, (arrival: Arrival) => [string, FeedbackKind, Detail?]> = {
  // Each entry returns the arguments of showFeedback that follow the frame's ref, in that order,
  // because the result is spread into the call.
  signedUp: ({ next }) => [Texts.signUpSucceeded, 'success', signUpNextLines(next)],
  sessionExpired: ({ reason }) => [Texts.sessionExpired, 'failure', reason],
  accountDeleted: () => [Texts.accountDeleted, 'success'],
  passwordReset: () => [Texts.passwordReset, 'success'],
};

/** Only what is true of this sign-up; a service that does not say gets the usual line. */
function signUpNextLines(next: SignUpNext | undefined): readonly string[] {
  // The choice decides the lines under the headline: 'approval' gives two, 'approval_only' one and
  // 'sign_in' none.
  switch (next) {
    case 'sign_in':
      return [];
    case 'approval':
      return [Texts.signUpConfirmationSent, Texts.signUpThenApproval];
    case 'approval_only':
      return [Texts.signUpAwaitsApproval];
    // Takes undefined as well, which is what arrives when the service did not say.
    default:
      return [Texts.signUpConfirmationSent];
  }
}

interface LoginForm {
  email: string;
  password: string;
}

export function LoginScreen() {
  const user = useModel(UserModel);
  const { siteBaseUrl } = useServices();
  const replaceScreen = useReplaceScreen();
  // Unlike the screens behind a login, this one does not pass signedIn: a 401 here means wrong
  // credentials and has to show the bar, not lead to login.
  const { _scaffoldKey, failWith } = useFormAction();
  const _formKey = useScreenForm<LoginForm>({ email: '', password: '' });
  // Undefined when nothing was passed along, hence the optional access in the effect.
  const arrival = useRoute<RouteProp<RootRoutes, 'Login'>>().params;

  // Runs after the commit, when the frame's ref is set; during render there would be no frame to
  // show the bar on. It repeats only when new params arrive.
  useEffect(() => {
    if (arrival?.notice) showFeedback(_scaffoldKey, ...loginNotices[arrival.notice](arrival));
  }, [arrival, _scaffoldKey]);

  const _onSuccess = () => replaceScreen('Home');
  const _onFail = failWith(Texts.signInFailed);

  // handleSubmit calls this only when both validators accept; otherwise the messages appear under
  // the fields and the model is not touched. The button and the password field's done key share
  // it.
  const _signIn = _formKey.handleSubmit(({ email, password }) =>
    user.signIn({ email, password, onSuccess: _onSuccess, onFail: _onFail }),
  );

  // The site's base comes from the services and only the path is fixed, so the links follow
  // whichever site the app was set up with.
  const _launchURL1 = () => openPage(siteBaseUrl + SitePages.terms);
  const _launchURL2 = () => openPage(siteBaseUrl + SitePages.privacy);

  return (
    <PageFrame ref={_scaffoldKey}>
      <ModelContent busy={user.isLoading}>
        <FormPage>
          <Logo />
          <Title>{Texts.screenTitle}</Title>
          <InputField
            control={_formKey.control}
            name="email"
            hint={Texts.emailHint}
            kind="email"
            validate={validateEmail}
            onSubmitEditing={() => _formKey.setFocus('password')}
          />
          <InputField
            control={_formKey.control}
            name="password"
            hint={Texts.passwordHint}
            kind="password"
            validate={validatePassword}
            returnKeyType="done"
            onSubmitEditing={_signIn}
          />
          <PrimaryButton label={Texts.signInButton} onPress={_signIn} />
          <Gap size={spacing.xs} />
          <LinkButton label={Texts.signUpLink} size="large" onPress={() => replaceScreen('Signup')} />
          <LinkButton label={Texts.forgotPasswordLink} onPress={() => replaceScreen('ForgotPassword')} />
          <Gap size={spacing.xl} />
          <View style={styles.pageLinks}>
            <LinkButton label={Texts.termsLink} size="small" opensPage onPress={_launchURL1} />
            <LinkButton label={Texts.privacyLink} size="small" opensPage onPress={_launchURL2} />
          </View>
        </FormPage>
      </ModelContent>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  pageLinks: { flexDirection: 'row', justifyContent: 'space-between' },
});
