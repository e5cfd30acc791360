/*
 * Resets a forgotten password in two steps on one route. The first form asks the model to send a
 * code to an e-mail address; once that succeeds, `step` switches the content to the second form,
 * which sends the code and the new password. Both forms and the step live in the screen itself, so
 * the address typed first is still at hand for the second request. Success ends at Login with a
 * notice.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import {
  codeDigits,
  FormPage,
  Gap,
  InputField,
  LinkButton,
  ModelContent,
  PageFrame,
  PrimaryButton,
  showFeedback,
  Title,
  useFormAction,
  useScreenForm,
  validateCode,
  validateEmail,
  validatePassword,
} from '../components';
import { UserModel } from '../models/user_model';
import { useModel } from '../providers/models_provider';
import type { ServiceFailure } from '../service/service_outcome';
import { Texts } from '../texts';
import { semanticColors, spacing } from '../theme';
import { useBackTo } from './back_to';
import { useReplaceScreen } from './navigation';

/**
 * Shared by both steps, since either request can be turned down for too many attempts.
 */
const tooMany = (failure: ServiceFailure) => failure.kind === 'rejected' && failure.reason === 'too-many';

function resetFailureText(failure: ServiceFailure): string {
  // 'invalid' is worded as a refused code, so it is looked at only in the second step; the first
  // step shows its general text for it.
  if (failure.kind === 'rejected' && failure.reason === 'invalid') return Texts.codeRefused;
  return tooMany(failure) ? Texts.tooManyAttempts : Texts.resetPasswordFailed;
}

/** Two steps from login and back: the e-mail gets a code, then the code sets a new password. */
export function ForgotPasswordScreen() {
  const user = useModel(UserModel);
  const replaceScreen = useReplaceScreen();
  useBackTo('Login');
  // No signedIn option here, unlike the password change and account deletion screens: the user
  // comes from Login.
  const { _scaffoldKey, failWith } = useFormAction();
  const _emailForm = useScreenForm<{ email: string }>({ email: '' });
  const _codeForm = useScreenForm<{ code: string; newPassword: string }>({ code: '', newPassword: '' });
  const [step, setStep] = useState<'email' | 'code'>('email');

  // Runs after the first request only. The frame stands outside the choice of step, so the bar it
  // shows stays up while the form beneath it changes. Nothing sets the step back to 'email'; to
  // have a code sent to another address the user leaves the screen and starts again.
  const _onCodeSent = () => {
    setStep('code');
    showFeedback(_scaffoldKey, Texts.codeSent, 'success');
  };
  const _onSendFailed = failWith((failure) => (tooMany(failure) ? Texts.tooManyAttempts : Texts.sendCodeFailed));

  const _sendCode = _emailForm.handleSubmit(({ email }) =>
    user.forgotPassword({ email, onSuccess: _onCodeSent, onFail: _onSendFailed }),
  );

  // The second step has no e-mail field, so the address is read from the first form. The code goes
  // through codeDigits only here, on sending, which leaves the text in the field as typed.
  const _reset = _codeForm.handleSubmit(({ code, newPassword }) =>
    user.resetPassword({
      email: _emailForm.getValues('email'),
      code: codeDigits(code),
      newPassword,
      onSuccess: () => replaceScreen('Login', { notice: 'passwordReset' }),
      onFail: failWith(resetFailureText),
    }),
  );

  // One element serves both steps, as only one of them is drawn at a time.
  const cancel = <LinkButton label={Texts.cancelLink} onPress={() => replaceScreen('Login')} />;

  return (
    <PageFrame ref={_scaffoldKey}>
      <ModelContent busy={user.isLoading}>
        {step === 'email' ? (
          <FormPage>
            <Title>{Texts.forgotPasswordTitle}</Title>
            <Text style={styles.intro}>{Texts.forgotPasswordIntro}</Text>
            <InputField
              control={_emailForm.control}
              name="email"
              hint={Texts.emailHint}
              kind="email"
              validate={validateEmail}
              returnKeyType="done"
              onSubmitEditing={_sendCode}
            />
            <PrimaryButton label={Texts.sendCodeButton} onPress={_sendCode} />
            <Gap size={spacing.xs} />
            {cancel}
          </FormPage>
        ) : (
          <FormPage>
            <Title>{Texts.resetPasswordTitle}</Title>
            <Text style={styles.intro}>{Texts.resetPasswordIntro}</Text>
            <InputField
              control={_codeForm.control}
              name="code"
              hint={Texts.codeHint}
              kind="code"
              validate={validateCode}
              onSubmitEditing={() => _codeForm.setFocus('newPassword')}
            />
            <InputField
              control={_codeForm.control}
              name="newPassword"
              hint={Texts.newPasswordHint}
              kind="password"
              autofill="new-password"
              validate={validatePassword}
              returnKeyType="done"
              onSubmitEditing={_reset}
            />
            <PrimaryButton label={Texts.resetPasswordButton} onPress={_reset} />
            <Gap size={spacing.xs} />
            {cancel}
          </FormPage>
        )}
      </ModelContent>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  intro: { color: semanticColors.text, textAlign: 'center', marginBottom: spacing.xs },
});
