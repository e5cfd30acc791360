import { texts } from './texts.ts';

/** A member that is well-formed JSON but not acceptable: answered 422. */
export class Unacceptable extends Error {}

// Control characters and lone surrogates: PostgreSQL refuses NUL, and a lone
// surrogate would be silently rewritten as U+FFFD on its way to UTF-8.
const forbidden = /[\p{Cc}\p{Cs}]/u;
const emailShape = /^[^@\s]+@[^@\s]+$/;

export function isClean(text: string): boolean {
  return !forbidden.test(text);
}

/** The form under which e-mails are compared; the typed form is kept for display. */
export function normaliseEmail(text: string): string {
  return text.trim().normalize('NFC').toLowerCase();
}

export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
}

function checked(member: string, value: string): string {
  if (!isClean(value)) throw new Unacceptable(texts.invalidCharacters(member));
  return value;
}

function email(member: string, value: string): string {
  const trimmed = checked(member, value.trim());
  if (trimmed.length > 254 || !emailShape.test(trimmed)) throw new Unacceptable(texts.invalidEmail);
  return trimmed;
}

function name(member: string, value: string, message: string): string {
  const trimmed = checked(member, value.trim());
  if (trimmed === '' || trimmed.length > 120) throw new Unacceptable(message);
  return trimmed;
}

export interface SignUp {
  email: string;
  password: string;
  username: string;
  resellername: string;
  telphone: string;
}

/** Rules match the app's form (lengths in UTF-16 units), plus upper bounds. */
export function signUpFields(body: SignUp): SignUp {
  const password = checked('password', body.password);
  if (password.length < 6 || password.length > 256) throw new Unacceptable(texts.invalidPassword);
  const telphone = checked('telphone', body.telphone.trim());
  if (telphone.length < 8 || telphone.length > 40) throw new Unacceptable(texts.invalidPhone);
  return {
    email: email('email', body.email),
    password,
    username: name('username', body.username, texts.invalidUsername),
    resellername: name('resellername', body.resellername, texts.invalidResellername),
    telphone,
  };
}

export interface TesterKeys {
  /** As typed, trimmed; '' when not given. */
  email: string;
  emailNorm: string | null;
  telephone: string;
  phoneDigits: string | null;
}

export function testerKeys(body: { email: string; telephone: string }): TesterKeys {
  const typedEmail = body.email.trim();
  const typedPhone = checked('telephone', body.telephone.trim());
  const givenEmail = typedEmail === '' ? '' : email('email', typedEmail);
  const digits = phoneDigits(typedPhone);
  if (typedPhone !== '' && (digits.length < 8 || digits.length > 20)) throw new Unacceptable(texts.invalidPhone);
  if (givenEmail === '' && digits === '') throw new Unacceptable(texts.testerNoKey);
  return {
    email: givenEmail,
    emailNorm: givenEmail === '' ? null : normaliseEmail(givenEmail),
    telephone: typedPhone,
    phoneDigits: digits === '' ? null : digits,
  };
}
