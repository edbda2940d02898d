import type { Settings } from '../settings.js';

type Timeouts = Pick<Settings, 'requestTimeoutMs' | 'headersTimeoutMs' | 'idleTimeoutMs'>;

/**
 * Node's server options for the time-outs. Node checks open connections against the request and
 * headers time-outs every `connectionsCheckingInterval`, 30 s unless told; checking every tenth
 * of the shorter time-out closes a stalled request close to its time.
 */
export function timeoutOptions(settings: Timeouts) {
  const requestTimeout = settings.requestTimeoutMs;
  // Node refuses a headers time-out longer than the request time-out.
  const headersTimeout = Math.min(settings.headersTimeoutMs, requestTimeout);
  return {
    requestTimeout,
    headersTimeout,
    keepAliveTimeout: settings.idleTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 10))),
  };
}
