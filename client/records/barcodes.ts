// The service's routes of the tubes' own codes: which probe a code belongs to, linking and
// unlinking it, and a probe's codes.
import { BARCODE_PATHS } from '../../common/barcodes';
import {
  decodeJson,
  expectObject,
  type JsonObject,
  readArray,
  readBoolean,
  readInteger,
  readText,
} from './json';
import { routeAddress } from './route_address';
import { reportSessionEnded } from './session';

/** No answer the app can use: the network, a refusal of the session, or a broken body. */
export type BarcodeProblem = 'network' | 'session' | 'limit' | 'failed';

/**
 * `probeId` is null when the service answered without naming a probe for the code; `problem` means
 * the question got no usable answer, so the code may still belong to one.
 */
export type FindOutcome =
  { readonly probeId: bigint } | { readonly probeId: null } | { readonly problem: BarcodeProblem };

/**
 * A refusal that the service explains is an outcome of its own, not a problem: `taken` carries the
 * id of the probe that holds the code.
 */
export type LinkOutcome =
  | { readonly linked: true }
  | { readonly taken: bigint }
  | { readonly noProbe: true }
  | { readonly problem: BarcodeProblem };

export type CodesOutcome =
  { readonly codes: readonly string[] } | { readonly problem: BarcodeProblem };

/**
 * Failed requests, refused statuses and unreadable answers resolve to a `problem` instead of
 * rejecting. `unlink` can also resolve to a bare boolean, on which `'problem' in result` would
 * throw, so test its type first.
 */
export interface BarcodeClient {
  find(code: string): Promise<FindOutcome>;
  link(probeId: string, code: string): Promise<LinkOutcome>;
  /** True when the code was the probe's and is no longer. */
  unlink(probeId: string, code: string): Promise<boolean | { problem: BarcodeProblem }>;
  codesOf(probeId: string): Promise<CodesOutcome>;
}

const TIMEOUT_MS = 20_000;
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Null lets the caller go on to the body. Only 200 passes: a 204 is 'failed', just like a 404 or a
 * 500.
 */
function statusProblem(status: number): BarcodeProblem | null {
  if (status === 200) return null;
  if (status === 401) return 'session';
  if (status === 429) return 'limit';
  return 'failed';
}

export function createBarcodeClient(
  options: { baseAddress?: string; fetch?: typeof fetch; onSessionEnded?: () => void } = {},
): BarcodeClient {
  // The arrow looks up the global `fetch` at each call, so one replaced after `barcodeClient` was
  // built at import is still used.
  const send: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const sessionEnded = options.onSessionEnded ?? reportSessionEnded;
  const address = routeAddress(options.baseAddress);

  /** The answer's fields, or what went wrong. */
  async function exchange(
    url: string,
    form?: Record<string, string>,
  ): Promise<{ problem: BarcodeProblem } | { answer: JsonObject }> {
    let status: number;
    let body: string;
    // Both awaits share the try because the time-out can also strike while the body is being read;
    // either way the caller gets 'network'.
    try {
      const response = await send(url, {
        credentials: 'same-origin',
        signal: AbortSignal.timeout(TIMEOUT_MS),
        ...(form === undefined
          ? {}
          : {
              method: 'POST',
              headers: { 'Content-Type': FORM_TYPE },
              body: new URLSearchParams(form).toString(),
            }),
      });
      status = response.status;
      body = await response.text();
    } catch (error) {
      console.error('Request failed:', error);
      return { problem: 'network' };
    }
    // Reported before the result is returned, so the app knows of the ended session by the time
    // the caller sees 'session'.
    if (status === 401) sessionEnded();
    const problem = statusProblem(status);
    if (problem !== null) return { problem };
    try {
      return { answer: expectObject(decodeJson(body), 'answer') };
    } catch (error) {
      console.error('Unreadable answer:', error);
      return { problem: 'failed' };
    }
  }

  /** A field of the wrong type is the service's fault: a failure like a broken body. */
  function fields<T>(read: () => T): T | { problem: 'failed' } {
    // The reading comes in as a callback because it has to run inside this try; an argument
    // computed beforehand would throw in the caller.
    try {
      return read();
    } catch (error) {
      console.error('Unreadable answer:', error);
      return { problem: 'failed' };
    }
  }

  return {
    async find(code) {
      const got = await exchange(address(BARCODE_PATHS.find, { code }));
      if ('problem' in got) return got;
      const { answer } = got;
      return fields(() => ({
        probeId: readBoolean(answer, 'success') ? readInteger(answer, 'probe_id') : null,
      }));
    },
    async link(probeId, code) {
      const got = await exchange(address(BARCODE_PATHS.link), { probe_id: probeId, code });
      if ('problem' in got) return got;
      const { answer } = got;
      // {"success": false, "reason": "taken", "probe_id": 7} gives `{ taken: 7n }`. "taken"
      // without a holder, or an unknown reason, falls through to 'failed'.
      return fields((): LinkOutcome => {
        if (readBoolean(answer, 'success')) return { linked: true };
        const reason = readText(answer, 'reason');
        const holder = readInteger(answer, 'probe_id');
        if (reason === 'taken' && holder !== null) return { taken: holder };
        if (reason === 'no_probe') return { noProbe: true };
        return { problem: 'failed' };
      });
    },
    async unlink(probeId, code) {
      const got = await exchange(address(BARCODE_PATHS.unlink), { probe_id: probeId, code });
      if ('problem' in got) return got;
      const { answer } = got;
      return fields(() => readBoolean(answer, 'success') === true);
    },
    async codesOf(probeId) {
      const got = await exchange(address(BARCODE_PATHS.ofProbe, { id: probeId }));
      if ('problem' in got) return got;
      const { answer } = got;
      // Entries that are not strings are dropped and do not fail the answer: ["A1", 5] gives
      // ["A1"]. A null list becomes an empty one.
      return fields(() => ({
        codes: (readArray(answer, 'codes') ?? []).flatMap((code) =>
          typeof code === 'string' ? [code] : [],
        ),
      }));
    },
  };
}

export const barcodeClient: BarcodeClient = createBarcodeClient();
