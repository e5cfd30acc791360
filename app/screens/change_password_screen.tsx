import { useRef } from 'react';
import type { ServiceFailure } from '../service/service_outcome';
import { Texts } from '../texts';
import {
  FormPage,
  Gap,
  InputField,
  LinkButton,
  ModelContent,
  PageFrame,
  type PageFrameHandle,
  PrimaryButton,
  showFeedback,
  Title,
  useBackTo,
  useReplaceScreen,
  useScreenForm,
  useSessionGuard,
  validatePassword,
} from './common';

interface ChangePasswordForm {
  password: string;
  newPassword: string;
}

function failureText(failure: ServiceFailure): string {
  if (failure.kind !== 'rejected') return Texts.changePasswordFailed;
  if (failure.reason === 'wrong-password') return Texts.wrongPassword;
  if (failure.reason === 'invalid') return Texts.newPasswordRefused;
  if (failure.reason === 'too-many') return Texts.tooManyAttempts;
  return Texts.changePasswordFailed;
}

/** The current password and a new one under the sign-up rule; the user stays signed in. */
export function ChangePasswordScreen() {
  const user = useSessionGuard();
  const replaceScreen = useReplaceScreen();
  useBackTo('Home');
  const _scaffoldKey = useRef<PageFrameHandle>(null);
  const _formKey = useScreenForm<ChangePasswordForm>({ password: '', newPassword: '' });

  const _onSuccess = () => replaceScreen('Home', { notice: 'passwordChanged' });
  // A refused token leads to login through the session guard; nothing to say here.
  const _onFail = (failure: ServiceFailure) => {
    if (failure.kind !== 'unauthorized') showFeedback(_scaffoldKey, failureText(failure), 'failure');
  };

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
          <Gap size={8} />
          <LinkButton label={Texts.cancelLink} onPress={() => replaceScreen('Home')} />
        </FormPage>
      </ModelContent>
    </PageFrame>
  );
}
