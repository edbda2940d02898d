import { parseArgs } from 'node:util';
import {
  type PrinterSetting,
  PrinterSettingError,
  parsePrinters,
} from './print/printer_settings.js';
import {
  checkTimeZone,
  parseCount,
  parseDatabaseUrl,
  parseDomains,
  parseHosts,
  parseHours,
  parseLogLevel,
  parseOrigins,
  parsePoolSize,
  parsePort,
  parseSeconds,
  parseSignup,
  parseTrustProxy,
  SettingsError,
} from './setting_values.js';

export * from './setting_values.js';

/** Who may register: anyone, anyone pending approval, or no one. */
export type SignupMode = 'open' | 'approval' | 'closed';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file, used when no PostgreSQL URL is set. */
  db: string;
  /** postgres://… of a PostgreSQL database shared by every instance; SQLite when unset. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps open to PostgreSQL, a quarter of them for writes. */
  databasePoolSize: number;
  /** Addresses or CIDR ranges of the proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** The built app; when the folder is missing only the API is served. */
  staticDir: string;
  /** IANA time zone of the created_at texts. */
  tz: string;
  /** Origins besides the service's own that may post (scheme://host[:port]). */
  appOrigins: string[];
  logLevel: LogLevel;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  sessionIdleMs: number;
  sessionAbsoluteMs: number;
  /** Failed log-ins allowed per login and per client address within one window. */
  loginLimit: number;
  loginWindowMs: number;
  /** Log-ins with the right password allowed per login and per client address within a window. */
  loginsPerMinute: number;
  /** Open sessions one member may hold; a new one ends the oldest. */
  sessionsPerMember: number;
  /** Log-outs allowed from one client address a minute, on each instance. */
  logoutsPerMinute: number;
  /** Time to receive a whole request, its body included. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers, from the connection's opening or its last answer. */
  headersTimeoutMs: number;
  /** Time a keep-alive connection may stay idle between requests. */
  idleTimeoutMs: number;
  /** Open connections allowed from one client address. */
  connectionsPerAddress: number;
  /** Host names the service answers to; undefined for the machine's own (see hosts.ts). */
  hosts: string[] | undefined;
  signup: SignupMode;
  /** E-mail domains that may register ("lab.example", "*.lab.example"); undefined for any. */
  signupDomains: string[] | undefined;
  /** Registrations allowed from one client address per hour. */
  signupsPerHour: number;
  /** The folder of scheduled backups; none are taken when unset. */
  backupDir: string | undefined;
  /** Time from one scheduled backup to the next. */
  backupEveryMs: number;
  /** Scheduled backups kept; older ones are removed. */
  backupKeep: number;
  /** The lab's printers that members may send labels to (VIALMARK_PRINTERS). */
  printers: PrinterSetting[];
  /** Rows one member may write a minute (probes, comments), from every address together. */
  writesPerMember: number;
  /** Rows written a minute from one client address, by every member together. */
  writesPerAddress: number;
  /** Characters allowed in a new description or comment. */
  textLimit: number;
  /** Bytes of the encoded list kept in memory; a larger register's list is read afresh. */
  listCacheBytes: number;
}

const HOUR = 60 * 60 * 1000;

export function defaultSettings(): Settings {
  return {
    port: 8080,
    host: 'localhost',
    db: 'data/vialmark.db',
    databaseUrl: undefined,
    databasePoolSize: 10,
    trustProxy: [],
    staticDir: 'dist/client',
    tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
    appOrigins: [],
    logLevel: 'info',
    tlsCert: undefined,
    tlsKey: undefined,
    sessionIdleMs: 12 * HOUR,
    sessionAbsoluteMs: 7 * 24 * HOUR,
    loginLimit: 10,
    loginWindowMs: 60 * 1000,
    loginsPerMinute: 30,
    sessionsPerMember: 20,
    logoutsPerMinute: 30,
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 30_000,
    idleTimeoutMs: 60_000,
    connectionsPerAddress: 64,
    hosts: undefined,
    signup: 'open',
    signupDomains: undefined,
    signupsPerHour: 5,
    backupDir: undefined,
    backupEveryMs: 24 * HOUR,
    backupKeep: 7,
    printers: [],
    writesPerMember: 120,
    writesPerAddress: 600,
    textLimit: 4000,
    listCacheBytes: 64 * 1024 * 1024,
  };
}

/** Settings from environment variables, overridden by command-line flags. */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv.slice(2),
): Settings {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      'database-url': { type: 'string' },
      'database-pool-size': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      tz: { type: 'string' },
      'app-origins': { type: 'string' },
      'log-level': { type: 'string' },
      'request-timeout': { type: 'string' },
      'headers-timeout': { type: 'string' },
      'idle-timeout': { type: 'string' },
      'connections-per-address': { type: 'string' },
      hosts: { type: 'string' },
      signup: { type: 'string' },
      'signup-domains': { type: 'string' },
      'signups-per-hour': { type: 'string' },
      'backup-dir': { type: 'string' },
      'backup-every': { type: 'string' },
      'backup-keep': { type: 'string' },
      printers: { type: 'string' },
      'failed-logins-per-minute': { type: 'string' },
      'logins-per-minute': { type: 'string' },
      'sessions-per-member': { type: 'string' },
      'logouts-per-minute': { type: 'string' },
      'writes-per-member': { type: 'string' },
      'writes-per-address': { type: 'string' },
      'text-limit': { type: 'string' },
      'list-cache-mb': { type: 'string' },
    },
  });
  const settings = defaultSettings();
  const pick = (flag: string | undefined, variable: string | undefined): string | undefined =>
    flag ?? (variable === '' ? undefined : variable);

  const port = pick(values.port, env.PORT);
  if (port !== undefined) settings.port = parsePort(port);
  const host = pick(values.host, env.HOST);
  if (host !== undefined) settings.host = host;
  const db = pick(values.db, env.VIALMARK_DB);
  if (db !== undefined) settings.db = db;
  const databaseUrl = pick(values['database-url'], env.VIALMARK_DATABASE_URL);
  if (databaseUrl !== undefined) settings.databaseUrl = parseDatabaseUrl(databaseUrl);
  const poolSize = pick(values['database-pool-size'], env.VIALMARK_DATABASE_POOL_SIZE);
  if (poolSize !== undefined) settings.databasePoolSize = parsePoolSize(poolSize);
  const trustProxy = pick(values['trust-proxy'], env.VIALMARK_TRUST_PROXY);
  if (trustProxy !== undefined) settings.trustProxy = parseTrustProxy(trustProxy);
  settings.tlsCert = pick(values['tls-cert'], env.VIALMARK_TLS_CERT);
  settings.tlsKey = pick(values['tls-key'], env.VIALMARK_TLS_KEY);
  // TZ=:/etc/localtime and the like name the machine's zone, which is the default already.
  const tz = pick(values.tz, env.TZ?.startsWith(':') ? undefined : env.TZ);
  if (tz !== undefined) settings.tz = checkTimeZone(tz);
  const origins = pick(values['app-origins'], env.VIALMARK_APP_ORIGINS);
  if (origins !== undefined) settings.appOrigins = parseOrigins(origins);
  const level = pick(values['log-level'], env.LOG_LEVEL);
  if (level !== undefined) settings.logLevel = parseLogLevel(level);
  const requestTimeout = pick(values['request-timeout'], env.VIALMARK_REQUEST_TIMEOUT);
  if (requestTimeout !== undefined) {
    settings.requestTimeoutMs = parseSeconds(requestTimeout, 'The request time-out');
  }
  const headersTimeout = pick(values['headers-timeout'], env.VIALMARK_HEADERS_TIMEOUT);
  if (headersTimeout !== undefined) {
    settings.headersTimeoutMs = parseSeconds(headersTimeout, 'The headers time-out');
  }
  const idleTimeout = pick(values['idle-timeout'], env.VIALMARK_IDLE_TIMEOUT);
  if (idleTimeout !== undefined) {
    settings.idleTimeoutMs = parseSeconds(idleTimeout, 'The idle time-out');
  }
  const perAddress = pick(values['connections-per-address'], env.VIALMARK_CONNECTIONS_PER_ADDRESS);
  if (perAddress !== undefined) {
    settings.connectionsPerAddress = parseCount(perAddress, 'The connections per address');
  }
  const hosts = pick(values.hosts, env.VIALMARK_HOSTS);
  if (hosts !== undefined) settings.hosts = parseHosts(hosts);
  const signup = pick(values.signup, env.VIALMARK_SIGNUP);
  if (signup !== undefined) settings.signup = parseSignup(signup);
  const domains = pick(values['signup-domains'], env.VIALMARK_SIGNUP_DOMAINS);
  if (domains !== undefined) settings.signupDomains = parseDomains(domains);
  const signups = pick(values['signups-per-hour'], env.VIALMARK_SIGNUPS_PER_HOUR);
  if (signups !== undefined) {
    settings.signupsPerHour = parseCount(signups, 'The registrations per hour');
  }
  settings.backupDir = pick(values['backup-dir'], env.VIALMARK_BACKUP_DIR);
  const every = pick(values['backup-every'], env.VIALMARK_BACKUP_EVERY);
  if (every !== undefined) settings.backupEveryMs = parseHours(every, 'VIALMARK_BACKUP_EVERY');
  const keep = pick(values['backup-keep'], env.VIALMARK_BACKUP_KEEP);
  if (keep !== undefined) settings.backupKeep = parseCount(keep, 'VIALMARK_BACKUP_KEEP');
  if (settings.backupDir === undefined && (every !== undefined || keep !== undefined)) {
    throw new SettingsError('Scheduled backups need VIALMARK_BACKUP_DIR, the folder to keep them.');
  }
  const printers = pick(values.printers, env.VIALMARK_PRINTERS);
  if (printers !== undefined) {
    try {
      settings.printers = parsePrinters(printers);
    } catch (error) {
      throw error instanceof PrinterSettingError ? new SettingsError(error.message) : error;
    }
  }
  const counts = [
    [
      'failed-logins-per-minute',
      'FAILED_LOGINS_PER_MINUTE',
      'loginLimit',
      'The failed log-ins a minute',
    ],
    ['logins-per-minute', 'LOGINS_PER_MINUTE', 'loginsPerMinute', 'The log-ins a minute'],
    ['sessions-per-member', 'SESSIONS_PER_MEMBER', 'sessionsPerMember', 'The sessions per member'],
    ['logouts-per-minute', 'LOGOUTS_PER_MINUTE', 'logoutsPerMinute', 'The log-outs a minute'],
  ] as const;
  for (const [flag, variable, field, what] of counts) {
    const given = pick(values[flag], env[`VIALMARK_${variable}`]);
    if (given !== undefined) settings[field] = parseCount(given, what);
  }
  const perMember = pick(values['writes-per-member'], env.VIALMARK_WRITES_PER_MEMBER);
  if (perMember !== undefined) {
    settings.writesPerMember = parseCount(perMember, 'The writes per member');
  }
  const writesPerAddress = pick(values['writes-per-address'], env.VIALMARK_WRITES_PER_ADDRESS);
  if (writesPerAddress !== undefined) {
    settings.writesPerAddress = parseCount(writesPerAddress, 'The writes per address');
  }
  const textLimit = pick(values['text-limit'], env.VIALMARK_TEXT_LIMIT);
  if (textLimit !== undefined) settings.textLimit = parseCount(textLimit, 'The text limit');
  const listCache = pick(values['list-cache-mb'], env.VIALMARK_LIST_CACHE_MB);
  if (listCache !== undefined) {
    settings.listCacheBytes = parseCount(listCache, 'The list cache') * 1024 * 1024;
  }

  if ((settings.tlsCert === undefined) !== (settings.tlsKey === undefined)) {
    throw new SettingsError('HTTPS needs both VIALMARK_TLS_CERT and VIALMARK_TLS_KEY.');
  }
  return settings;
}
