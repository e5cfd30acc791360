import type { UseFormReturn } from 'react-hook-form';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { FormPage, InputField, PrimaryButton, Title } from '../../components';
import { useAppColors } from '../../components/app_colors';
import { Texts } from '../../texts';
import { spacing } from '../../theme';

/** The two keys a tester is known by; either may be left empty. */
export type TesterFields = { email: string; telefone: string };

export const noTester: TesterFields = { email: '', telefone: '' };

/** The form both tabs share: an e-mail and/or a mobile number, and one button. No validation. */
export function TesterForm({
  form,
  title,
  buttonLabel,
  onSubmit,
}: {
  form: UseFormReturn<TesterFields>;
  title: string;
  buttonLabel: string;
  onSubmit: () => void;
}) {
  const { primaryText } = useAppColors();
  return (
    <FormPage>
      <Title>{title}</Title>
      {/* The tester's keys, not the reseller's own: nothing to autofill. */}
      <InputField
        control={form.control}
        name="email"
        hint={Texts.emailHint}
        kind="email"
        autofill="off"
        onSubmitEditing={() => form.setFocus('telefone')}
      />
      <Text style={[styles.andOr, { color: primaryText }]}>{Texts.andOr}</Text>
      <InputField
        control={form.control}
        name="telefone"
        hint={Texts.mobileHint}
        kind="numeric"
        autofill="off"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
      <PrimaryButton label={buttonLabel} onPress={onSubmit} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  andOr: { marginTop: spacing.s, marginBottom: spacing.xxs, textAlign: 'center', fontWeight: 'bold' },
});
