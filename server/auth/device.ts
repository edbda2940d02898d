// Device cookies (OWASP's answer to lock-out by guessing): a browser that once logged in as a
// member carries proof of it, and its attempts for that member are counted apart from everyone
// else's, so guesses from elsewhere cannot lock the member out of their own phone.
//
// The proof is keyed with the member's password hash: secret to the service, the same on every
// instance, and void as soon as the password is reset. It also names the address the log-in came
// from, so a copied cookie used from anywhere else counts like any other browser.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { loginKey } from '../store/types.js';

export const DEVICE_COOKIE = 'vialmark_device';
export const DEVICE_COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;

interface Holder {
  login: string;
  passwordHash: string;
}

function mac(member: Holder, nonce: string, address: string): string {
  return createHmac('sha256', member.passwordHash)
    .update(`vialmark device\u0000${loginKey(member.login)}\u0000${address}\u0000${nonce}`)
    .digest('base64url');
}

/** A new device cookie value for a member who has just logged in from `address`. */
export function newDeviceCookie(member: Holder, address: string): string {
  const nonce = randomBytes(16).toString('base64url');
  return `${nonce}.${mac(member, nonce, address)}`;
}

/**
 * The device's own name (its nonce) when the cookie proves an earlier log-in as this member
 * from this address.
 */
export function trustedDevice(
  cookie: string | undefined,
  member: Holder | undefined,
  address: string,
): string | undefined {
  if (cookie === undefined || member === undefined) return undefined;
  const [nonce, proof, ...rest] = cookie.split('.');
  if (nonce === undefined || proof === undefined || rest.length > 0 || nonce.length !== 22)
    return undefined;
  const expected = Buffer.from(mac(member, nonce, address));
  const given = Buffer.from(proof);
  return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
}
