import { isFilledName, isLongEnoughPassword, isValidEmail } from '../../common/fields';

/** Valid when the whole text, exactly as typed, matches the e-mail pattern. */
export function validateEmail(text: string): string | null {
  return isValidEmail(text) ? null : 'Enter Valid Email';
}

/** Valid with at least 3 characters, spaces included. */
export function validatePassword(text: string): string | null {
  return isLongEnoughPassword(text) ? null : 'The Password Requires 3 Characters Or More';
}

/** Valid with at least 1 character (a single space counts). */
export function validateFirstName(text: string): string | null {
  return isFilledName(text) ? null : 'This cannot be empty!';
}

/** Valid with at least 1 character (a single space counts). */
export function validateLastName(text: string): string | null {
  return isFilledName(text) ? null : 'This cannot be empty!';
}

/** Valid when the repeated password equals the password exactly (two empty texts are equal). */
export function validatePassword1(repeat: string, password: string): string | null {
  return repeat === password ? null : 'Passwords must be the same';
}
