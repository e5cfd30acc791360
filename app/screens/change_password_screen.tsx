/*
 * Collects the current password and a new one and hands both to the account model's
 * changePassword, with one callback for each outcome. Success leaves for Home and carries a
 * notice, which HomeScreen turns into a success bar. Failure goes through failWith, which is given
 * failureText for the wording. The button and the done key of the second field run the same
 * _change.
 */
import {
  FormPage,
  Gap,
  InputField,
  LinkButton,
  ModelContent,
  PageFrame,
  PrimaryButton,
  Title,
  useFormAction,
  useScreenForm,
  validatePassword,
} from '../components';
import type { ServiceFailure } from '../service/service_outcome';
import { Texts } from '../texts';
import { spacing } from '../theme';
import { useBackTo } from './back_to';
import { useReplaceScreen } from './navigation';
import { useSessionGuard } from './session_guard';

interface ChangePasswordForm {
  password: string;
  newPassword: string;
}

function failureText(failure: ServiceFailure): string {
  // The kind is settled first, so the reasons below concern rejections only. A rejection with
  // 'too-many' gets past the first three checks and yields tooManyAttempts; one with a reason not
  // listed here ends at the last line, with the same general text as a failure of another kind.
  if (failure.kind !== 'rejected') return Texts.changePasswordFailed;
  if (failure.reason === 'wrong-password') return Texts.wrongCurrentPassword;
  if (failure.reason === 'invalid') return Texts.newPasswordRefused;
  if (failure.reason === 'too-many') return Texts.tooManyAttempts;
  return Texts.changePasswordFailed;
}

/** The current password and a new one under the sign-up rule; the user stays signed in. */
export function ChangePasswordScreen() {
  const user = useSessionGuard();
  const replaceScreen = useReplaceScreen();
  useBackTo('Home');
  const { _scaffoldKey, failWith } = useFormAction({ signedIn: true });
  const _formKey = useScreenForm<ChangePasswordForm>({ password: '', newPassword: '' });

  // The success text is left to Home, because this screen's own bar goes away when the route is
  // replaced.
  const _onSuccess = () => replaceScreen('Home', { notice: 'passwordChanged' });
  const _onFail = failWith(failureText);

  const _change = _formKey.handleSubmit(({ password, newPassword }) =>
    user.changePassword({ password, newPassword, onSuccess: _onSuccess, onFail: _onFail }),
  );

  return (
    <PageFrame ref={_scaffoldKey}>
      <ModelContent busy={user.isLoading}>
        <FormPage>
          <Title>{Texts.changePasswordTitle}</Title>
          <InputField
            control={_formKey.control}
            name="password"
            hint={Texts.currentPasswordHint}
            kind="password"
            validate={validatePassword}
            onSubmitEditing={() => _formKey.setFocus('newPassword')}
          />
          <InputField
            control={_formKey.control}
            name="newPassword"
            hint={Texts.newPasswordHint}
            kind="password"
            autofill="new-password"
            validate={validatePassword}
            returnKeyType="done"
            onSubmitEditing={_change}
          />
          <PrimaryButton label={Texts.changePasswordButton} onPress={_change} />
          <Gap size={spacing.xs} />
          <LinkButton label={Texts.cancelLink} onPress={() => replaceScreen('Home')} />
        </FormPage>
      </ModelContent>
    </PageFrame>
  );
}
