import { type AttemptKey, loginKey } from '../store/types.js';

export interface LoginLimits {
  /** Attempts from one address, and from one trusted device, per window. */
  perAddress: number;
  /** Attempts per login from every browser that holds no device cookie for it, together. */
  perLoginUntrusted: number;
  windowMs: number;
}

/** The limits for a log-in limit of `limit` attempts a window. */
export function loginLimits(limit: number, windowMs: number): LoginLimits {
  return { perAddress: limit, perLoginUntrusted: 2 * limit, windowMs };
}

/**
 * What one log-in attempt counts against. A trusted device counts against itself alone. Any
 * other browser counts against its address and against the login's shared allowance, which is
 * twice an address's: one address guessing leaves the member half of it, and guessing from many
 * addresses is still held to that allowance per login.
 */
export function loginAttemptKeys(
  login: string,
  address: string,
  device: string | undefined,
  limits: LoginLimits,
): AttemptKey[] {
  const { windowMs } = limits;
  if (device !== undefined) {
    return [{ key: `device ${device}`, limit: limits.perAddress, windowMs }];
  }
  return [
    { key: `address ${address}`, limit: limits.perAddress, windowMs },
    { key: `login ${loginKey(login)}`, limit: limits.perLoginUntrusted, windowMs },
  ];
}
