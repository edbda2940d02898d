// The e-mail pattern the app validates with and the service enforces, character for character.
export const EMAIL_PATTERN_SOURCE = String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`;

const emailPattern = new RegExp(EMAIL_PATTERN_SOURCE);

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}
