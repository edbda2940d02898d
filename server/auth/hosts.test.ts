/*
 * Checks which Host values are answered: how a raw header reduces to a bare name, which names a
 * rule built from a certificate accepts, and whether remembered verdicts stay right. The
 * certificate case is skipped where openssl is absent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasOpenssl, selfSignedCertificate } from '../test_certificate.js';
import { hostCheck, hostOf, hostRule } from './hosts.js';

describe('host names', () => {
  it.each([
    ['Lab.Example:8443', 'lab.example'],
    ['[::1]:8080', '::1'],
    ['192.168.1.20', '192.168.1.20'],
    ['a b', undefined],
    ['evil.example/x', undefined],
    ['user@lab.example', undefined],
    ['', undefined],
  ])('reads %j as %j', (header, name) => {
    expect(hostOf(header)).toBe(name);
  });

  const dir = mkdtempSync(join(tmpdir(), 'vialmark-hosts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.runIf(hasOpenssl())('by default answers the names of its TLS certificate', () => {
    const { cert } = selfSignedCertificate(dir, 'vialmark', [
      'DNS:Vialmark.lab.example',
      'DNS:*.scan.example',
      'IP:192.168.1.20',
    ]);
    const rule = hostRule({ hosts: undefined, appOrigins: [], tlsCert: cert });
    for (const name of ['vialmark.lab.example', 'rack.scan.example', 'localhost', '10.0.0.7']) {
      expect(rule.allows(name)).toBe(true);
    }
    // The wildcard is held as the suffix `.scan.example`, so bare `scan.example` fails, and an
    // exact name does not cover its subdomains.
    for (const name of [
      'rebind.example',
      'lab.example',
      'scan.example',
      'x.vialmark.lab.example',
    ]) {
      expect(rule.allows(name)).toBe(false);
    }
  });

  it('keeps its verdicts right however many hosts are sent', () => {
    const allowed = hostCheck(
      hostRule({ hosts: ['lab.example'], appOrigins: [], tlsCert: undefined }),
      4,
    );
    // Thirteen distinct headers a round overflow room for four: the map is first cleared at x1, so
    // later rounds work verdicts out afresh.
    for (let round = 0; round < 3; round++) {
      expect(allowed('Lab.Example:8443')).toBe(true);
      expect(allowed('rebind.example')).toBe(false);
      expect(allowed('user@lab.example')).toBe(false);
      for (let i = 0; i < 10; i++) expect(allowed(`x${i}.example`)).toBe(false);
    }
  });
});
