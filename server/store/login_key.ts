// The form of a login that uniqueness and look-ups compare: NFKC, case-folded, with the
// characters Unicode lets a renderer ignore taken out (Unicode's NFKC_Casefold).
import { caseFold } from 'unicode-case-folding';

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

export function loginKey(login: string): string {
  let key = login;
  // Folding can undo a composition and composing can make a foldable letter; a few rounds settle.
  for (let round = 0; round < 3; round++) {
    const next = caseFold(key.normalize('NFKC').replace(IGNORABLE, '')).normalize('NFKC');
    if (next === key) break;
    key = next;
  }
  // PostgreSQL's text holds no NUL. No new login holds NUL or U+FFFD, so the two never meet.
  return key.replaceAll('\u0000', '\uFFFD');
}

/** The key as the service compared logins before: lower case alone. */
export function lowerCaseKey(login: string): string {
  return login.toLowerCase();
}
