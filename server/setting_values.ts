// Reading one setting's text: each refuses what it cannot read with a SettingsError.
import { isIP } from 'node:net';
import type { LogLevel, SignupMode } from './settings.js';

const HOUR = 60 * 60 * 1000;

/**
 * A class of its own lets a caller tell a bad setting from other failures with instanceof.
 */
export class SettingsError extends Error {}

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

function isLogLevel(text: string): text is LogLevel {
  // Compares with some, since includes on a LogLevel array would not accept a plain string.
  return LOG_LEVELS.some((level) => level === text);
}

export function parsePort(text: string): number {
  // The pattern is needed because Number alone takes too much: '' gives 0 and '0x50' gives 80.
  // Port 0 passes and asks the system for a free port.
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`The port must be a number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

export function parseLogLevel(text: string): LogLevel {
  if (!isLogLevel(text)) {
    throw new SettingsError(
      `The log level must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`,
    );
  }
  return text;
}

export function checkTimeZone(text: string): string {
  try {
    // The constructor throws on a zone it does not know, so building a formatter is the check. The
    // resolved name is returned rather than the text given.
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`Unknown time zone "${text}".`);
  }
}

/** Normalises "https://Lab.example:443/" to "https://lab.example". */
export function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`"${text}" is not an origin such as https://lab.example:8443.`);
  }
  // A web URL without a path still has the pathname "/", so a length above 1 means that a path was
  // given.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.length > 1) {
    throw new SettingsError(`"${text}" is not an origin such as https://lab.example:8443.`);
  }
  return url.origin;
}

export function parseDatabaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Unlike most messages here, this one does not repeat the text, which may hold a password.
    throw new SettingsError('The database URL must look like postgres://user@host:5432/vialmark.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('The database URL must look like postgres://user@host:5432/vialmark.');
  }
  // Parsing serves only as a check: the text goes on exactly as given.
  return text;
}

export function parsePoolSize(text: string): number {
  // Accepts 1 to 9999; leading zeros are harmless, as "007" gives 7.
  if (!/^[0-9]{1,4}$/.test(text) || Number(text) < 1) {
    throw new SettingsError(`The database pool size must be a whole number from 1, not "${text}".`);
  }
  return Number(text);
}

/** A duration in whole seconds, at least one. */
export function parseSeconds(text: string, what: string): number {
  // Six digits allow up to 999999 seconds, or 999,999,000 ms, which still fits the 2^31 - 1 ms
  // that a Node timer can hold.
  if (!/^[0-9]{1,6}$/.test(text) || Number(text) < 1) {
    throw new SettingsError(`${what} must be a whole number of seconds from 1, not "${text}".`);
  }
  return Number(text) * 1000;
}

/** Hours, fractions allowed: "24", "0.5". */
export function parseHours(text: string, what: string): number {
  // The lower bound is one second, tested after rounding to milliseconds: "0.0002" is 720 ms and
  // refused, "0.0003" is 1080 ms and accepted.
  if (!/^[0-9]{1,5}(\.[0-9]{1,4})?$/.test(text) || Math.round(Number(text) * HOUR) < 1000) {
    throw new SettingsError(`${what} must be a number of hours such as 24 or 0.5, not "${text}".`);
  }
  return Math.round(Number(text) * HOUR);
}

export function parseCount(text: string, what: string): number {
  if (!/^[0-9]{1,6}$/.test(text) || Number(text) < 1) {
    throw new SettingsError(`${what} must be a whole number from 1, not "${text}".`);
  }
  return Number(text);
}

/** "10.0.0.1, 10.1.0.0/16, ::1" as a list of addresses and ranges. */
export function parseTrustProxy(text: string): string[] {
  const entries = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    // isIP gives 4, 6 or 0. Text that is no address also gets 128 here, but the test of family
    // refuses it.
    const bits = family === 4 ? 32 : 128;
    const prefixOk =
      prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new SettingsError(
        `"${entry}" is not a proxy address or range such as 10.0.0.5 or 10.0.0.0/8.`,
      );
    }
  }
  // Text with no entries gives an empty list, not an error as in parseHosts.
  return entries;
}

/** "Lab.example, *.lab.example, 192.168.1.20" as lower-case names without ports. */
export function parseHosts(text: string): string[] {
  const hosts = text
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
  for (const host of hosts) {
    // The first form covers names and IPv4 addresses, with an optional leading "*."; the second
    // covers IPv6 addresses, with or without brackets.
    if (!/^(\*\.)?[a-z0-9.-]+$|^\[?[0-9a-f:.]+\]?$/.test(host)) {
      throw new SettingsError(`"${host}" is not a host name such as vialmark.lab.example.`);
    }
  }
  if (hosts.length === 0) throw new SettingsError('VIALMARK_HOSTS names no host.');
  // Brackets go only after the check, so "[::1]" and "::1" give the same entry.
  return hosts.map((host) => host.replace(/^\[(.*)\]$/, '$1'));
}

export function parseSignup(text: string): SignupMode {
  if (text === 'open' || text === 'approval' || text === 'closed') return text;
  throw new SettingsError(`VIALMARK_SIGNUP must be open, approval or closed, not "${text}".`);
}

/** "lab.example, *.chem.example" as lower-case domains. */
export function parseDomains(text: string): string[] {
  const domains = text
    .split(',')
    .map((part) => part.trim().toLowerCase().replace(/^@/, ''))
    .filter((part) => part !== '');
  for (const domain of domains) {
    // At least one dot is required, so "localhost" is refused. A leading "@" is already gone by
    // now.
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain)) {
      throw new SettingsError(`"${domain}" is not an e-mail domain such as lab.example.`);
    }
  }
  if (domains.length === 0) throw new SettingsError('VIALMARK_SIGNUP_DOMAINS names no domain.');
  return domains;
}

export function parseOrigins(text: string): string[] {
  // map also passes an index, which parseOrigin ignores; a second parameter added there would
  // receive it. The first bad origin throws and ends the whole reading.
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(parseOrigin);
}
