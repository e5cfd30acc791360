import { Texts } from '../texts';

/** A validator answers the message to show under its field, or nothing when the text is valid. */
export type Validator = (text: string) => string | undefined;

// Texts are judged exactly as typed: no trimming, and length in UTF-16 code units.

export const validateEmail: Validator = (text) => (text === '' || !text.includes('@') ? Texts.invalidEmail : undefined);

export const validatePassword: Validator = (text) => (text.length < 6 ? Texts.invalidPassword : undefined);

export const validateRequired: Validator = (text) => (text === '' ? Texts.invalidName : undefined);

export const validatePhone: Validator = (text) => (text.length < 8 ? Texts.invalidPhone : undefined);

/** A reset code is six digits; spaces typed between them are let through and dropped when sent. */
export const validateCode: Validator = (text) =>
  /^\d{6}$/.test(codeDigits(text)) ? undefined : Texts.invalidCodeField;

export const codeDigits = (text: string): string => text.replace(/\s/g, '');
