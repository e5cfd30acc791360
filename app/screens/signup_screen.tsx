/*
 * Shows the sign-up form and sends it through the user model. A press on the button, or submitting
 * the last field, validates all fields; a valid form becomes an ordered member list for
 * `user.signUp`. Success replaces the screen with login, which receives the notice and the next
 * step as route params. A refusal keeps the user here with a failure bar and the typed texts
 * intact.
 */
import {
  FormPage,
  Gap,
  InputField,
  LinkButton,
  Logo,
  ModelContent,
  PageFrame,
  PrimaryButton,
  Title,
  useFormAction,
  useScreenForm,
  validateEmail,
  validatePassword,
  validatePhone,
  validateRequired,
} from '../components';
import { UserModel } from '../models/user_model';
import { useModel } from '../providers/models_provider';
import type { Member } from '../service/post_json';
import { Texts } from '../texts';
import { spacing } from '../theme';
import { useReplaceScreen } from './navigation';

/**
 * The keys double as the `name` of each InputField and the targets of setFocus, so a renamed key
 * has to change in all of these places.
 */
interface SignupForm {
  resellerName: string;
  fullName: string;
  phone: string;
  email: string;
  password: string;
}

/** The service reads the members in this order, "telphone" spelt as it expects. */
function signupMembers(form: SignupForm): Member[] {
  // An array of pairs, not an object, carries the order explicitly. It differs from the order on
  // screen, where the reseller name comes first and the email fourth.
  return [
    ['email', form.email],
    ['password', form.password],
    ['username', form.fullName],
    ['resellername', form.resellerName],
    ['telphone', form.phone],
  ];
}

/**
 * `signUpNext` is read when the success callback runs, not while rendering, so the model must have
 * set it before it calls onSuccess.
 */
export function SignupScreen() {
  const user = useModel(UserModel);
  const replaceScreen = useReplaceScreen();
  const { _scaffoldKey, failWith } = useFormAction();
  // Held here, above ModelContent, the five texts outlast the busy state and are still there after
  // a refusal.
  const _formKey = useScreenForm<SignupForm>({ resellerName: '', fullName: '', phone: '', email: '', password: '' });
  const { control, setFocus } = _formKey;

  // This screen leaves at once, so the login screen that replaces it shows the confirmation.
  const _onSuccess = () => replaceScreen('Login', { notice: 'signedUp', next: user.signUpNext });
  const _onFail = failWith(Texts.signUpFailed);

  // The inner function runs only once every field has passed its validator; with an invalid field
  // the messages appear and nothing is sent.
  const _signUp = _formKey.handleSubmit((form) =>
    user.signUp({ userData: signupMembers(form), onSuccess: _onSuccess, onFail: _onFail }),
  );

  return (
    <PageFrame ref={_scaffoldKey}>
      <ModelContent busy={user.isLoading}>
        <FormPage>
          <Logo />
          <Title>{Texts.screenTitle}</Title>
          <InputField
            control={control}
            name="resellerName"
            hint={Texts.resellerNameHint}
            autofill="organization"
            validate={validateRequired}
            onSubmitEditing={() => setFocus('fullName')}
          />
          <InputField
            control={control}
            name="fullName"
            hint={Texts.fullNameHint}
            autofill="name"
            validate={validateRequired}
            onSubmitEditing={() => setFocus('phone')}
          />
          <InputField
            control={control}
            name="phone"
            hint={Texts.phoneHint}
            kind="numeric"
            validate={validatePhone}
            onSubmitEditing={() => setFocus('email')}
          />
          <InputField
            control={control}
            name="email"
            hint={Texts.emailHint}
            kind="email"
            validate={validateEmail}
            onSubmitEditing={() => setFocus('password')}
          />
          <InputField
            control={control}
            name="password"
            hint={Texts.passwordHint}
            kind="password"
            autofill="new-password"
            validate={validatePassword}
            returnKeyType="done"
            onSubmitEditing={_signUp}
          />
          <PrimaryButton label={Texts.signUpButton} onPress={_signUp} />
          <Gap size={spacing.xs} />
          <LinkButton label={Texts.signInLink} onPress={() => replaceScreen('Login')} />
        </FormPage>
      </ModelContent>
    </PageFrame>
  );
}
