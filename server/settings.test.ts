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
    expect(settings.databaseUrl).toBe('postgresql://other@127.0.0.1/v');
    expect(settings.databasePoolSize).toBe(20);
    expect(settings.trustProxy).toEqual(['10.0.0.5', '192.168.0.0/16', '::1']);
  });

  it('keeps SQLite and no trusted proxy when nothing is set', () => {
    const settings = readSettings({}, []);
    expect(settings.databaseUrl).toBeUndefined();
    expect(settings.trustProxy).toEqual([]);
  });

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
