// Field rules the app validates with and the service enforces, counted the same way on both sides.
import { isValidEmail } from './email.js';

/** The fewest characters a password may have, counted in Unicode code points. */
export const PASSWORD_MIN_LENGTH = 3;

/** Characters as a person counts them: an emoji outside the BMP is one, not two UTF-16 units. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export function isLongEnoughPassword(text: string): boolean {
  return codePointLength(text) >= PASSWORD_MIN_LENGTH;
}

/** A name may be a single space, but not empty. */
export function isFilledName(text: string): boolean {
  return text.length > 0;
}

export { isValidEmail };
