/*
 * Runs a table of typed texts through four validators in one parameterised test, comparing each
 * answer with the exact message, or with undefined where the text is valid.
 */
import { Texts } from '../texts';
import { type Validator, validateEmail, validatePassword, validatePhone, validateRequired } from './validators';

/**
 * Rows sit on both sides of each length limit: 7 characters fail as a phone and 8 pass. Lone "@"
 * and single-space rows pin how little the e-mail and name checks demand.
 */
const cases: [string, Validator, string, string | undefined][] = [
  ['e-mail empty', validateEmail, '', Texts.invalidEmail],
  ['e-mail without @', validateEmail, 'ana.example.com', Texts.invalidEmail],
  ['e-mail of @ alone', validateEmail, '@', undefined],
  ['password of 5', validatePassword, '12345', Texts.invalidPassword],
  ['password of 6', validatePassword, '123456', undefined],
  ['password of 5 accented letters and one more', validatePassword, 'áéíóúç', undefined],
  // Outside the BMP a character counts two: three of them make six.
  ['password of 3 astral characters', validatePassword, '😀😀😀', undefined],
  ['password of spaces is not trimmed', validatePassword, '      ', undefined],
  ['name empty', validateRequired, '', Texts.invalidName],
  ['name of one space', validateRequired, ' ', undefined],
  ['phone of 7', validatePhone, '9999999', Texts.invalidPhone],
  ['phone of 8', validatePhone, '99999999', undefined],
  ['phone empty', validatePhone, '', Texts.invalidPhone],
];

test.each(cases)('%s', (_, validate, text, message) => {
  expect(validate(text)).toBe(message);
});
