/*
 * Pins down which texts the field validators accept and the exact message for those they refuse.
 * The tables feed texts in unchanged, so rows with stray spaces or line breaks show that nothing
 * is trimmed first. E-mail rows carry only a boolean because a single message covers every
 * refusal; the other tables name the expected message, or null for a valid text.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN_SOURCE } from '../../common/email';
import {
  validateEmail,
  validateFirstName,
  validateLastName,
  validatePassword,
  validatePassword1,
} from './validators';

describe('validateEmail', () => {
  it('uses the 153-character pattern', () => {
    // Catches an accidental edit that adds or drops a character, even if every row below still
    // passes.
    expect(EMAIL_PATTERN_SOURCE).toHaveLength(153);
  });

  it.each([
    ['a@b.cd', true],
    ['a@b.c', false],
    [' a@b.cd', false],
    ['a@b.cd ', false],
    ['a@[1.2.3.4]', true],
    ['a@[123.255.0.1]', true],
    ['a@[1.2.3]', false],
    ['a@[1234.1.1.1]', false],
    ['first.last@lab.example.org', true],
    ['A@B.CD', true],
    ['"john doe"@example.com', true],
    ['""@example.com', false],
    ['a..b@c.de', false],
    ['.a@c.de', false],
    ['a.@c.de', false],
    ['a b@c.de', false],
    ['a@b.cd\n', false],
    ['"a\nb"@c.de', false],
    ['ä@b.cd', true],
    ['a@bü.de', false],
    ['a@b_c.de', false],
    ['a@-b.cd', true],
    ['a@b.c1', false],
    ['a@cd', false],
    ['a(b)@c.de', false],
    ['a@b@c.de', false],
    ['', false],
  ])('%j valid: %s', (text, valid) => {
    expect(validateEmail(text)).toBe(valid ? null : 'Enter Valid Email');
  });
});

describe('the other validators', () => {
  const password = 'The Password Requires 3 Characters Or More';
  const empty = 'This cannot be empty!';
  // `😀a` has a `length` of 3, since the emoji takes two UTF-16 units, yet it must fail: it counts
  // as 2 characters.
  it.each([
    [validatePassword, 'abc', null],
    [validatePassword, '   ', null],
    [validatePassword, 'ab', password],
    [validatePassword, '', password],
    [validatePassword, '😀a', password],
    [validateFirstName, ' ', null],
    [validateFirstName, '', empty],
    [validateLastName, 'x', null],
    [validateLastName, '', empty],
  ])('%o(%j) → %j', (validator, text, error) => {
    expect(validator(text)).toBe(error);
  });

  // Two empty texts count as equal, so this validator never reports a missing password;
  // `validatePassword` does that.
  it.each([
    ['secret', 'secret', null],
    ['', '', null],
    ['secret', 'Secret', 'Passwords must be the same'],
    ['secret ', 'secret', 'Passwords must be the same'],
  ])('validatePassword1(%j) with password %j → %j', (repeat, typed, error) => {
    expect(validatePassword1(repeat, typed)).toBe(error);
  });
});
