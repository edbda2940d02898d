// DNS rebinding: a hostile page whose name is made to resolve to this service reaches it with
// the hostile name in Host (and in Origin, so the origin check alone passes it). Only names the
// service knows as its own are answered. An address typed as such cannot be rebound, so by
// default every IP literal is answered too.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';

export interface HostRule {
  /** Answers this host name (lower case, no port, no brackets). */
  allows(name: string): boolean;
}

/** The host name of a Host header, lower case, without port or brackets; undefined if malformed. */
export function hostOf(header: string): string | undefined {
  if (header === '' || /[\s/?#@\\]/.test(header)) return undefined;
  try {
    const name = new URL(`http://${header}`).hostname;
    return name.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return undefined;
  }
}

function ruleOf(names: Iterable<string>, anyAddress: boolean): HostRule {
  const exact = new Set<string>();
  const suffixes: string[] = [];
  for (const name of names) {
    if (name.startsWith('*.')) suffixes.push(name.slice(1));
    else exact.add(name);
  }
  return {
    allows: (name) =>
      exact.has(name) ||
      suffixes.some((suffix) => name.endsWith(suffix)) ||
      (anyAddress && isIP(name) !== 0),
  };
}

/** The DNS names a PEM certificate is issued for. */
export function certificateNames(pem: Buffer): string[] {
  const names = new X509Certificate(pem).subjectAltName ?? '';
  return names
    .split(', ')
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4).toLowerCase());
}

export interface HostSettings {
  hosts: string[] | undefined;
  appOrigins: string[];
  tlsCert: string | undefined;
}

/**
 * VIALMARK_HOSTS when set; else localhost, this machine's name, the names of the TLS
 * certificate, the hosts of the configured app origins, and any IP address.
 */
export function hostRule(settings: HostSettings): HostRule {
  if (settings.hosts !== undefined) return ruleOf(settings.hosts, false);
  const own = hostname().toLowerCase();
  const names = ['localhost', '*.localhost', own, `${own}.local`];
  for (const origin of settings.appOrigins) names.push(new URL(origin).hostname);
  if (settings.tlsCert !== undefined)
    names.push(...certificateNames(readFileSync(settings.tlsCert)));
  return ruleOf(names, true);
}

/**
 * Whether a Host header names a host the rule answers. Clients send a few Host values over
 * and over, so verdicts are remembered (a bounded number, as the values come from outside).
 */
export function hostCheck(rule: HostRule, remembered = 256): (header: string) => boolean {
  const verdicts = new Map<string, boolean>();
  return (header) => {
    let verdict = verdicts.get(header);
    if (verdict === undefined) {
      const name = hostOf(header);
      verdict = name !== undefined && rule.allows(name);
      if (verdicts.size >= remembered) verdicts.clear();
      verdicts.set(header, verdict);
    }
    return verdict;
  };
}
