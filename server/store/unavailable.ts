// Failures that say nothing about the request: the database is out of reach for a while
// (restarting, a lost connection, a time-out). The request may be tried again.

// SQLSTATE classes and codes: connection exceptions, operator intervention, too many
// connections, a cancelled statement, an idle transaction ended, lock and serialisation
// conflicts.
const CLASSES = ['08', '57'];
const CODES = new Set(['53300', '25P03', '40001', '40P01', '55P03']);
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);
// What `pg` itself says when a connection ends or cannot be had.
const MESSAGES = [
  /^Connection terminated/,
  /not queryable/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
];

export function storeUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  if (code !== undefined) {
    if (SOCKET_CODES.has(code) || CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && CLASSES.includes(code.slice(0, 2))) return true;
  }
  const message = error instanceof Error ? error.message : '';
  return MESSAGES.some((pattern) => pattern.test(message));
}
