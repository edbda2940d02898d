import { type AttemptKey, loginKey } from '../store/types.js';

export interface LoginLimits {
  /** Failed attempts from one address, and from one trusted device, per window. */
  perAddress: number;
  /** Failed attempts per login from every browser that holds no device cookie for it, together. */
  perLoginUntrusted: number;
  /** Log-ins with the right password, per login and per address, per window. */
  correct: number;
  windowMs: number;
}

/** The limits for `limit` failed and `correct` right log-ins a window. */
export function loginLimits(limit: number, windowMs: number, correct: number): LoginLimits {
  return { perAddress: limit, perLoginUntrusted: 2 * limit, correct, windowMs };
}

/**
 * What one log-in attempt counts against while it might be a guess. A trusted device counts
 * against itself and against the devices at its address together, so minting device cookies
 * buys no more guesses. Any other browser counts against its address and against the login's
 * shared allowance, which is twice an address's: one address guessing leaves the member half of
 * it, and guessing from many addresses is still held to that allowance per login.
 */
export function loginAttemptKeys(
  login: string,
  address: string,
  device: string | undefined,
  limits: LoginLimits,
): AttemptKey[] {
  const { windowMs } = limits;
  if (device !== undefined) {
    return [
      { key: `device ${device}`, limit: limits.perAddress, windowMs },
      { key: `devices ${address}`, limit: limits.perAddress, windowMs },
    ];
  }
  return [
    { key: `address ${address}`, limit: limits.perAddress, windowMs },
    { key: `login ${loginKey(login)}`, limit: limits.perLoginUntrusted, windowMs },
  ];
}

/**
 * What one log-in counts against while it might succeed: every right password costs a check and
 * a session, so those are limited too, per login and per address.
 */
export function correctLogInKeys(
  login: string,
  address: string,
  limits: LoginLimits,
): AttemptKey[] {
  const { windowMs, correct: limit } = limits;
  return [
    { key: `log-ins address ${address}`, limit, windowMs },
    { key: `log-ins login ${loginKey(login)}`, limit, windowMs },
  ];
}
