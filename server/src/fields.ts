import { type CountryCode, parsePhoneNumberFromString } from 'libphonenumber-js/min';
import { comparableEmail, hasDomainShape, hasInvisible, isPlainAddress, withinEmailLength } from './email_address.ts';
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
  return comparableEmail(text);
}

export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
}

// Brazilians write an extension as "ramal 12"; the parser knows it as "ext. 12".
const ramal = /\s*\b(?:ramal|r\.)\s*(\d+)\s*$/iu;

/**
 * The E.164 form under which phones are compared ("+5511912345678"), or
 * undefined when the text cannot be a phone number. A number typed without
 * its country code belongs to the given country. The extension is not part of the key.
 */
export function phoneKey(text: string, country: CountryCode): string | undefined {
  const parsed = parsePhoneNumberFromString(text.replace(ramal, ' ext. $1'), country);
  return parsed?.isPossible() ? parsed.number : undefined;
}

const displayLength = 40;

/** A typed text kept for display, cut to a length a screen can show, never inside a surrogate pair. */
export function forDisplay(text: string): string {
  if (text.length <= displayLength) return text;
  const cut = text.slice(0, displayLength);
  return (/[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut).trimEnd();
}

/** The rule for a new password, as the app's form checks it. */
export function newPassword(value: string, member = 'password'): string {
  const password = checked(member, value);
  if (password.length < 6 || password.length > 256) throw new Unacceptable(texts.invalidPassword);
  return password;
}

function checked(member: string, value: string): string {
  if (!isClean(value)) throw new Unacceptable(texts.invalidCharacters(member));
  return value;
}

/** Refuses, before anything is keyed, counted or looked up by it, an e-mail longer than any can be. */
export function boundedEmail(value: string): string {
  if (!withinEmailLength(value)) throw new Unacceptable(texts.emailTooLong);
  return value;
}

function email(member: string, value: string): string {
  const trimmed = checked(member, boundedEmail(value).trim());
  if (hasInvisible(trimmed)) throw new Unacceptable(texts.invalidCharacters(member));
  if (!emailShape.test(trimmed) || !hasDomainShape(trimmed)) throw new Unacceptable(texts.invalidEmail);
  return trimmed;
}

/** An account's e-mail is mailed to, so it must name one mailbox and nothing else. */
function accountAddress(member: string, value: string): string {
  const trimmed = email(member, value);
  if (!isPlainAddress(trimmed)) throw new Unacceptable(texts.invalidEmail);
  return trimmed;
}

const maxNameLength = 120;

function name(member: string, value: string, invalid: string, tooLong: string): string {
  const trimmed = checked(member, value.trim());
  if (trimmed === '') throw new Unacceptable(invalid);
  if (trimmed.length > maxNameLength) throw new Unacceptable(tooLong);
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
export function signUpFields(body: SignUp, country: CountryCode): SignUp {
  const password = newPassword(body.password);
  const telphone = checked('telphone', body.telphone.trim());
  if (telphone.length < 8 || phoneKey(telphone, country) === undefined) throw new Unacceptable(texts.invalidPhone);
  return {
    email: accountAddress('email', body.email),
    password,
    username: name('username', body.username, texts.invalidUsername, texts.usernameTooLong),
    resellername: name('resellername', body.resellername, texts.invalidResellername, texts.resellernameTooLong),
    telphone: forDisplay(telphone),
  };
}

/** The e-mail of a password-reset request, checked as at sign-up. */
export function accountEmail(value: string): string {
  return accountAddress('email', value);
}

export interface TesterKeys {
  /** As typed, trimmed; '' when not given. */
  email: string;
  emailNorm: string | null;
  /** As typed, trimmed and cut for display; '' when not given. */
  telephone: string;
  phoneKey: string | null;
}

/**
 * A recording needs a possible phone number. A query also accepts 8 to 20
 * digits that are not one: phones recorded before they were read as numbers
 * are kept under their digits.
 */
export function testerKeys(
  body: { email: string; telephone: string },
  country: CountryCode,
  use: 'record' | 'query',
): TesterKeys {
  const typedEmail = body.email.trim();
  const typedPhone = checked('telephone', body.telephone.trim());
  const givenEmail = typedEmail === '' ? '' : email('email', typedEmail);
  let key: string | null = null;
  if (typedPhone !== '') {
    const digits = phoneDigits(typedPhone);
    key = phoneKey(typedPhone, country) ?? (use === 'query' && /^\d{8,20}$/.test(digits) ? digits : null);
    if (key === null) throw new Unacceptable(texts.invalidPhone);
  } else if (givenEmail === '') {
    throw new Unacceptable(texts.testerNoKey);
  }
  return {
    email: givenEmail,
    emailNorm: givenEmail === '' ? null : normaliseEmail(givenEmail),
    telephone: forDisplay(typedPhone),
    phoneKey: key,
  };
}
