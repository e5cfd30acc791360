/*
 * Asks for the password under a warning and hands it to the account model's deleteAccount, with
 * one callback for each outcome. Success replaces the screen with Login and a notice; failure
 * passes through failWith, worded by failureText. The cancel link goes back to Home without
 * calling the model.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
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
import { semanticColors, spacing } from '../theme';
import { useBackTo } from './back_to';
import { useReplaceScreen } from './navigation';
import { useSessionGuard } from './session_guard';

/**
 * Only two rejections have words of their own. Every other failure, a rejection with 'invalid'
 * included, gets the general text: this form has no new value that could be refused.
 */
function failureText(failure: ServiceFailure): string {
  if (failure.kind === 'rejected' && failure.reason === 'wrong-password') return Texts.wrongPassword;
  if (failure.kind === 'rejected' && failure.reason === 'too-many') return Texts.tooManyAttempts;
  return Texts.deleteAccountFailed;
}

/** Says what goes and what stays, and deletes the account once its password is given. */
export function DeleteAccountScreen() {
  const user = useSessionGuard();
  const replaceScreen = useReplaceScreen();
  useBackTo('Home');
  const { _scaffoldKey, failWith } = useFormAction({ signedIn: true });
  const _formKey = useScreenForm<{ password: string }>({ password: '' });

  // Login is the target, not Home as after cancelling, since Home is for signed-in users and the
  // account is gone by then. The notice tells Login what has happened.
  const _onSuccess = () => replaceScreen('Login', { notice: 'accountDeleted' });
  const _onFail = failWith(failureText);

  // The button and the keyboard's done key both run this, so the two ways of sending cannot drift
  // apart.
  const _delete = _formKey.handleSubmit(({ password }) =>
    user.deleteAccount({ password, onSuccess: _onSuccess, onFail: _onFail }),
  );

  return (
    <PageFrame ref={_scaffoldKey}>
      <ModelContent busy={user.isLoading}>
        <FormPage>
          <Title>{Texts.deleteAccountTitle}</Title>
          <Text variant="bodyLarge" style={styles.warning}>
            {Texts.deleteAccountWarning}
          </Text>
          <InputField
            control={_formKey.control}
            name="password"
            hint={Texts.passwordHint}
            kind="password"
            validate={validatePassword}
            returnKeyType="done"
            onSubmitEditing={_delete}
          />
          <PrimaryButton label={Texts.deleteAccountButton} onPress={_delete} tone="danger" />
          <Gap size={spacing.xs} />
          <LinkButton label={Texts.cancelLink} onPress={() => replaceScreen('Home')} />
        </FormPage>
      </ModelContent>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  warning: { color: semanticColors.text, marginBottom: spacing.xs },
});
