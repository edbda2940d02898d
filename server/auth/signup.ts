import type { SignupMode } from '../settings.js';
import type { AttemptKey, MemberStatus } from '../store/types.js';

const HOUR = 60 * 60 * 1000;

export interface SignupRules {
  mode: SignupMode;
  /** Lower-case domains, "*.x" for every domain under x; undefined for any. */
  domains: readonly string[] | undefined;
  perHour: number;
}

/** Whether a login's e-mail domain is one that may register. */
export function domainAllowed(login: string, domains: readonly string[] | undefined): boolean {
  if (domains === undefined) return true;
  const domain = login.slice(login.lastIndexOf('@') + 1).toLowerCase();
  return domains.some((allowed) =>
    allowed.startsWith('*.') ? domain.endsWith(allowed.slice(1)) : domain === allowed,
  );
}

/** Each registration costs a password hash and a row: counted per address, an hour at a time. */
export function signupKeys(address: string, rules: SignupRules): AttemptKey[] {
  return [{ key: `signup ${address}`, limit: rules.perHour, windowMs: HOUR }];
}

export const SIGNUP_WINDOW_MS = HOUR;

/** The status a new member starts in. */
export function newMemberStatus(rules: SignupRules): MemberStatus {
  return rules.mode === 'approval' ? 'pending' : 'active';
}
