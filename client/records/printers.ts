// The service's printing routes: the lab's printers, sending a label PDF, a job's state.
import {
  JOB_STATES,
  type JobState,
  PRINT_PROBLEMS,
  PRINTING_PATHS,
  type PrintProblem,
} from '../../common/printing';
import { decodeJson, expectObject, readArray, readBoolean, readInteger, readText } from './json';
import { routeAddress } from './route_address';
import { reportSessionEnded } from './session';

export interface LabPrinter {
  readonly name: string;
  /** The label preset the printer holds, when the lab says so. */
  readonly preset: string | null;
  /**
   * Null when the answer gives none; otherwise converted with `Number` to a plain number.
   */
  readonly dpi: number | null;
}

/** Beside the printer's own problems: what the service or the connection answered. */
export type SendProblem = PrintProblem | 'limit' | 'session' | 'too-large' | 'network';

/**
 * The key that is present tells the two cases apart: `job` for an accepted print, `problem` for
 * anything else.
 */
export type SendOutcome = { readonly job: number } | { readonly problem: SendProblem };
export type StateOutcome = { readonly state: JobState } | { readonly problem: SendProblem };

export interface PrinterClient {
  /** Rejects when the list cannot be had. */
  printers(): Promise<LabPrinter[]>;
  /**
   * Unlike `printers`, this and `jobState` resolve with a `problem` when the connection fails or
   * the service refuses, so callers need to look at the outcome.
   */
  send(printer: string, pdf: Uint8Array): Promise<SendOutcome>;
  jobState(printer: string, job: number): Promise<StateOutcome>;
}

/**
 * Bounds the list and the job-state calls, neither of which sends a body.
 */
const LIST_TIMEOUT_MS = 20_000;
// A sheet of labels over a phone's Wi-Fi, and the print server's two answers.
const SEND_TIMEOUT_MS = 60_000;

/**
 * Compares with the shared list, so a problem name unknown to this client is not passed on under
 * the type `PrintProblem`.
 */
function isProblem(text: string | null): text is PrintProblem {
  return PRINT_PROBLEMS.some((problem) => problem === text);
}

function isState(text: string | null): text is JobState {
  return JOB_STATES.some((state) => state === text);
}

/**
 * Null means that the body still has to be read, because a 200 can carry a refusal of its own. A
 * status not named here, such as 404 or 503, becomes 'failed' without a look at the body.
 */
function statusProblem(status: number): SendProblem | null {
  if (status === 200) return null;
  if (status === 401) return 'session';
  if (status === 413) return 'too-large';
  if (status === 429) return 'limit';
  return 'failed';
}

/** A refusal's problem; 'failed' for one that names none the app knows. */
function readProblem(body: string): {
  success: boolean;
  problem: SendProblem;
  object: ReturnType<typeof expectObject>;
} {
  // Throws when the text is not a JSON object, so callers keep this inside their `try`. The
  // `problem` returned is filled in even for a success; callers use it only after the job or state
  // they wanted turned out to be missing.
  const object = expectObject(decodeJson(body), 'answer');
  const problem = readText(object, 'problem');
  return {
    success: readBoolean(object, 'success') === true,
    problem: isProblem(problem) ? problem : 'failed',
    object,
  };
}

export function createPrinterClient(
  options: { baseAddress?: string; fetch?: typeof fetch; onSessionEnded?: () => void } = {},
): PrinterClient {
  // The wrapper looks up the global `fetch` at each call, so a replacement installed after the
  // client was created still takes effect.
  const send: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const sessionEnded = options.onSessionEnded ?? reportSessionEnded;
  const address = routeAddress(options.baseAddress);

  /** The answer's status and text; 'network' where none came, time-out included. */
  async function exchange(
    url: string,
    init: RequestInit,
    timeoutMs: number,
  ): Promise<{ status: number; body: string } | 'network'> {
    try {
      // `init` is spread first, so the credentials and the time-out signal set here win over
      // anything it holds.
      const response = await send(url, {
        ...init,
        credentials: 'same-origin',
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Reading the body stays inside the `try` and under the same signal: a connection that
      // breaks or stalls halfway also ends as 'network'.
      const body = await response.text();
      // Every printing route is behind the session.
      if (response.status === 401) sessionEnded();
      return { status: response.status, body };
    } catch (error) {
      console.error('Request failed:', error);
      return 'network';
    }
  }

  return {
    async printers() {
      const answer = await exchange(address(PRINTING_PATHS.printers), {}, LIST_TIMEOUT_MS);
      // The list's type has no room for a problem, so each failure becomes a rejection here.
      if (answer === 'network' || answer.status !== 200) throw new Error('no printer list');
      const object = expectObject(decodeJson(answer.body), 'answer');
      // A null from `readArray` gives an empty list, while an entry that is not an object makes
      // the whole call reject.
      return (readArray(object, 'printers') ?? []).map((entry) => {
        const printer = expectObject(entry, 'printers');
        const dpi = readInteger(printer, 'dpi');
        return {
          name: readText(printer, 'name') ?? '',
          preset: readText(printer, 'preset'),
          dpi: dpi === null ? null : Number(dpi),
        };
      });
    },
    async send(printer, pdf) {
      const answer = await exchange(
        address(PRINTING_PATHS.printJob, { printer }),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/pdf' },
          body: new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }),
        },
        SEND_TIMEOUT_MS,
      );
      if (answer === 'network') return { problem: 'network' };
      // The status is judged before the body is parsed, so a 413 with an HTML page still gives
      // 'too-large' instead of a parse error.
      const problem = statusProblem(answer.status);
      if (problem !== null) return { problem };
      try {
        const read = readProblem(answer.body);
        const job = readInteger(read.object, 'job');
        // Both are needed: `{"success":true}` without a job falls through to the next line and
        // ends as 'failed'.
        if (read.success && job !== null) return { job: Number(job) };
        return { problem: read.problem };
      } catch (error) {
        console.error('Unreadable answer:', error);
        return { problem: 'failed' };
      }
    },
    async jobState(printer, job) {
      const answer = await exchange(
        address(PRINTING_PATHS.jobState, { printer, job: String(job) }),
        {},
        LIST_TIMEOUT_MS,
      );
      if (answer === 'network') return { problem: 'network' };
      const problem = statusProblem(answer.status);
      if (problem !== null) return { problem };
      try {
        const read = readProblem(answer.body);
        const state = readText(read.object, 'state');
        // A state outside `JOB_STATES` is treated like a missing one, so callers can rely on the
        // known states.
        if (read.success && isState(state)) return { state };
        return { problem: read.problem };
      } catch (error) {
        console.error('Unreadable answer:', error);
        return { problem: 'failed' };
      }
    },
  };
}

/**
 * Built once when the module loads, with the global `fetch` and `reportSessionEnded` as its
 * defaults.
 */
export const printerClient: PrinterClient = createPrinterClient();
