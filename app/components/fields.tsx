import { type Control, Controller, type FieldPath, type FieldValues } from 'react-hook-form';
import { StyleSheet, type TextInputProps } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { primaryColor, semanticColors, spacing } from '../theme';
import { useAppColors } from './app_colors';
import type { Validator } from './validators';

export type InputKind = 'email' | 'numeric' | 'code' | 'password' | 'text';

/** What the platform may offer to fill in; sign-up asks for a new password, a reset for the mailed code. */
export type Autofill =
  'email' | 'current-password' | 'new-password' | 'one-time-code' | 'tel' | 'name' | 'organization' | 'off';

type KindProps = Pick<TextInputProps, 'keyboardType' | 'autoCapitalize' | 'autoCorrect' | 'secureTextEntry'>;

const kindProps: Record<InputKind, KindProps> = {
  email: { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false },
  numeric: { keyboardType: 'phone-pad' },
  code: { keyboardType: 'number-pad', autoCapitalize: 'none', autoCorrect: false },
  password: { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false },
  text: { autoCapitalize: 'words' },
};

const defaultAutofill: Record<InputKind, Autofill> = {
  email: 'email',
  numeric: 'tel',
  code: 'one-time-code',
  password: 'current-password',
  text: 'off',
};

// iOS reads its own names for the same hints.
const contentType: Record<Autofill, TextInputProps['textContentType']> = {
  email: 'emailAddress',
  'current-password': 'password',
  'new-password': 'newPassword',
  'one-time-code': 'oneTimeCode',
  tel: 'telephoneNumber',
  name: 'name',
  organization: 'organizationName',
  off: 'none',
};

export interface InputFieldProps<T extends FieldValues> {
  control: Control<T>;
  name: FieldPath<T>;
  /** Shown inside the empty field and read out as its label. */
  hint: string;
  kind?: InputKind;
  autofill?: Autofill;
  /** Runs only when the form is submitted. */
  validate?: Validator;
  /** 'next' moves on through `onSubmitEditing`; the last field says 'done' and submits. */
  returnKeyType?: 'next' | 'done';
  onSubmitEditing?: () => void;
}

/** A single-line field of a form; its text lives in the form, so it outlives the field. */
export function InputField<T extends FieldValues>({
  control,
  name,
  hint,
  kind = 'text',
  autofill = defaultAutofill[kind],
  validate,
  returnKeyType = 'next',
  onSubmitEditing,
}: InputFieldProps<T>) {
  return (
    <Controller
      control={control}
      name={name}
      // Every field of our forms holds text.
      rules={validate && { validate: (value) => validate(String(value)) }}
      render={({ field, fieldState }) => (
        <>
          <TextInput
            ref={field.ref}
            mode="outlined"
            placeholder={hint}
            accessibilityLabel={hint}
            value={field.value}
            onChangeText={field.onChange}
            onBlur={field.onBlur}
            error={fieldState.error !== undefined}
            {...kindProps[kind]}
            autoComplete={autofill}
            textContentType={contentType[autofill]}
            returnKeyType={returnKeyType}
            // Keep the keyboard up while focus moves to the next field.
            submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
            onSubmitEditing={onSubmitEditing && (() => onSubmitEditing())}
            style={styles.input}
          />
          {fieldState.error?.message ? (
            <HelperText type="error" role="alert">
              {fieldState.error.message}
            </HelperText>
          ) : null}
        </>
      )}
    />
  );
}

/** The screen's main action; `danger` marks one that cannot be undone, in the error colour. */
export function PrimaryButton({
  label,
  onPress,
  tone = 'primary',
}: {
  label: string;
  onPress: () => void;
  tone?: 'primary' | 'danger';
}) {
  const { onPrimary } = useAppColors();
  const danger = tone === 'danger';
  return (
    <Button
      mode="contained"
      buttonColor={danger ? semanticColors.error : primaryColor}
      textColor={danger ? semanticColors.onError : onPrimary}
      // The press event stays out: a form's submit handler would take it for a DOM event. The submit's
      // promise stays out too: a press starts the work and is over, however long the reply takes.
      onPress={() => {
        onPress();
      }}
      accessibilityLabel={label}
      style={styles.primary}
      contentStyle={styles.primaryContent}
    >
      {label}
    </Button>
  );
}

const linkFontSize = { small: 12, medium: 14, large: 18 } as const;

/**
 * A flat text button in the primary colour. `opensPage` marks a link that leaves
 * the app for a web page, so assistive technology announces it as a link.
 */
export function LinkButton({
  label,
  onPress,
  size = 'medium',
  opensPage = false,
}: {
  label: string;
  onPress: () => unknown;
  size?: keyof typeof linkFontSize;
  opensPage?: boolean;
}) {
  const { primaryText } = useAppColors();
  return (
    <Button
      mode="text"
      textColor={primaryText}
      onPress={onPress}
      accessibilityLabel={label}
      accessibilityRole={opensPage ? 'link' : 'button'}
      compact={size === 'small'}
      labelStyle={{ fontSize: linkFontSize[size], lineHeight: linkFontSize[size] + 6 }}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  input: { marginTop: spacing.xs },
  primary: { marginTop: spacing.l, alignSelf: 'stretch' },
  primaryContent: { paddingVertical: 6 },
});
