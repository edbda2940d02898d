/*
 * Checks how readSettings turns environment variables and command-line flags into settings. Calls
 * pass their own variables and flags, so the machine's environment and the test runner's arguments
 * play no part. The suites go by group of settings and cover defaults, values read, flags winning
 * over variables, and refusals. Refusals are matched on part of the message, so rewording one in
 * setting_values.ts can fail a test here.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('settings for PostgreSQL and proxies', () => {
  it('reads the database URL, pool size and trusted proxies from variables, flags first', () => {
    const settings = readSettings(
      {
        VIALMARK_DATABASE_URL: 'postgres://lab@db.lab.example:5432/vialmark',
        VIALMARK_DATABASE_POOL_SIZE: '20',
        VIALMARK_TRUST_PROXY: '10.0.0.5, 192.168.0.0/16,::1',
      },
      ['--database-url', 'postgresql://other@127.0.0.1/v'],
    );
    // The variable holds a valid URL too, so this shows the flag winning. It also shows that the
    // postgresql: scheme is accepted and the text is kept unchanged.
    expect(settings.databaseUrl).toBe('postgresql://other@127.0.0.1/v');
    expect(settings.databasePoolSize).toBe(20);
    expect(settings.trustProxy).toEqual(['10.0.0.5', '192.168.0.0/16', '::1']);
  });

  it('keeps SQLite and no trusted proxy when nothing is set', () => {
    // The empty list matters: without it the runner's own arguments would be parsed, and strict
    // parsing throws on flags it does not know.
    const settings = readSettings({}, []);
    expect(settings.databaseUrl).toBeUndefined();
    expect(settings.trustProxy).toEqual([]);
  });

  // The two bad URLs fail at different steps, one on its scheme and one in the URL parser, yet
  // give the same message. A prefix of 33 is past the 32 bits of an IPv4 address.
  it.each([
    [{ VIALMARK_DATABASE_URL: 'mysql://db/v' }, /postgres:\/\//],
    [{ VIALMARK_DATABASE_URL: 'not a url' }, /postgres:\/\//],
    [{ VIALMARK_DATABASE_POOL_SIZE: '0' }, /pool size/],
    [{ VIALMARK_TRUST_PROXY: 'proxy.lab.example' }, /not a proxy address/],
    [{ VIALMARK_TRUST_PROXY: '10.0.0.0/33' }, /not a proxy address/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env, [])).toThrow(message);
  });
});

describe('settings for time-outs, hosts and registration', () => {
  it('reads them from variables, flags first, with defaults for a laptop or a lab server', () => {
    // toMatchObject compares only the fields listed, so values that depend on the machine, such as
    // the time zone, can stay out.
    expect(readSettings({}, [])).toMatchObject({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 30_000,
      idleTimeoutMs: 60_000,
      connectionsPerAddress: 64,
      hosts: undefined,
      signup: 'open',
      signupDomains: undefined,
      signupsPerHour: 5,
    });
    const settings = readSettings(
      {
        VIALMARK_REQUEST_TIMEOUT: '10',
        VIALMARK_HEADERS_TIMEOUT: '5',
        VIALMARK_IDLE_TIMEOUT: '20',
        VIALMARK_CONNECTIONS_PER_ADDRESS: '8',
        VIALMARK_HOSTS: 'Vialmark.Lab.example, *.lab.example,[::1]',
        VIALMARK_SIGNUP: 'approval',
        VIALMARK_SIGNUP_DOMAINS: '@Lab.example, *.uni.example',
        VIALMARK_SIGNUPS_PER_HOUR: '2',
      },
      ['--signup', 'closed'],
    );
    // Seconds arrive as milliseconds, so '10' becomes 10_000. Host names and domains are
    // lower-cased, the brackets of [::1] and the "@" before a domain are dropped, and the flag
    // 'closed' beats the variable 'approval'.
    expect(settings).toMatchObject({
      requestTimeoutMs: 10_000,
      headersTimeoutMs: 5_000,
      idleTimeoutMs: 20_000,
      connectionsPerAddress: 8,
      hosts: ['vialmark.lab.example', '*.lab.example', '::1'],
      signup: 'closed',
      signupDomains: ['lab.example', '*.uni.example'],
      signupsPerHour: 2,
    });
  });

  // A fraction is refused for seconds, although hours allow one. The hosts text ' , ' is not
  // empty, so it counts as set, but no name is left after trimming.
  it.each([
    [{ VIALMARK_REQUEST_TIMEOUT: '0' }, /whole number of seconds/],
    [{ VIALMARK_IDLE_TIMEOUT: '1.5' }, /whole number of seconds/],
    [{ VIALMARK_CONNECTIONS_PER_ADDRESS: 'many' }, /whole number/],
    [{ VIALMARK_HOSTS: 'lab.example/x' }, /not a host name/],
    [{ VIALMARK_HOSTS: ' , ' }, /names no host/],
    [{ VIALMARK_SIGNUP: 'invite' }, /open, approval or closed/],
    [{ VIALMARK_SIGNUP_DOMAINS: 'localhost' }, /not an e-mail domain/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env, [])).toThrow(message);
  });
});

describe('settings for log-ins and sessions', () => {
  it('reads them from variables, flags first, with defaults', () => {
    expect(readSettings({}, [])).toMatchObject({
      loginLimit: 10,
      loginsPerMinute: 30,
      sessionsPerMember: 20,
      logoutsPerMinute: 30,
    });
    const settings = readSettings(
      {
        VIALMARK_FAILED_LOGINS_PER_MINUTE: '5',
        VIALMARK_LOGINS_PER_MINUTE: '12',
        VIALMARK_SESSIONS_PER_MEMBER: '3',
        VIALMARK_LOGOUTS_PER_MINUTE: '7',
      },
      ['--logins-per-minute', '40'],
    );
    // The failed log-ins variable fills loginLimit, a field whose name does not follow the
    // variable's. The flag's 40 replaces the variable's 12.
    expect(settings).toMatchObject({
      loginLimit: 5,
      loginsPerMinute: 40,
      sessionsPerMember: 3,
      logoutsPerMinute: 7,
    });
    // The start of the message is the label readSettings hands to parseCount, so this also checks
    // that the right label goes with the variable.
    expect(() => readSettings({ VIALMARK_SESSIONS_PER_MEMBER: '0' }, [])).toThrow(
      /sessions per member must be a whole number/,
    );
  });
});

describe('settings for write quotas, text and the list', () => {
  it('reads them from variables, flags first, with defaults that a lab never meets', () => {
    expect(readSettings({}, [])).toMatchObject({
      writesPerMember: 120,
      writesPerAddress: 600,
      textLimit: 4000,
      listCacheBytes: 64 * 1024 * 1024,
    });
    const settings = readSettings(
      {
        VIALMARK_WRITES_PER_MEMBER: '30',
        VIALMARK_WRITES_PER_ADDRESS: '90',
        VIALMARK_TEXT_LIMIT: '10000',
        VIALMARK_LIST_CACHE_MB: '256',
      },
      ['--writes-per-member', '40'],
    );
    // The cache is given in megabytes and kept in bytes: 256 becomes 268,435,456. The text limit
    // is taken as it stands.
    expect(settings).toMatchObject({
      writesPerMember: 40,
      writesPerAddress: 90,
      textLimit: 10_000,
      listCacheBytes: 256 * 1024 * 1024,
    });
  });

  // Only digits pass, so '4k' is not cut down to 4 and '-1' fails on its sign before its size is
  // looked at.
  it.each([
    [{ VIALMARK_WRITES_PER_MEMBER: '0' }, /writes per member must be a whole number/],
    [{ VIALMARK_WRITES_PER_ADDRESS: 'lots' }, /writes per address must be a whole number/],
    [{ VIALMARK_TEXT_LIMIT: '4k' }, /text limit must be a whole number/],
    [{ VIALMARK_LIST_CACHE_MB: '-1' }, /list cache must be a whole number/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env, [])).toThrow(message);
  });
});
