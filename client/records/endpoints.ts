import { COMMENT_COUNTS_PATH, ENDPOINT_PATHS } from '../../common/endpoints';
import { type HistoryEndpoints, historyEndpoints } from './history/endpoints';
import { decodeJson, expectObject, readBoolean } from './json';
import { REQUEST_KEY_HEADER, RequestKeys } from './request_keys';
import { reportSessionEnded } from './session';

/** What a request brought back; only status 200 counts as an answer. */
export interface RegistryAnswer {
  readonly status: number;
  readonly bodyText: string;
}

/**
 * The registry service's endpoints. A transport failure rejects, and so does a request whose
 * whole answer has not arrived within `REQUEST_TIMEOUT_MS` (with a `RequestTimeoutError`).
 */
export interface RegistryClient extends HistoryEndpoints {
  logIn(login: string, password: string): Promise<RegistryAnswer>;
  newUser(
    firstName: string,
    lastName: string,
    login: string,
    password: string,
  ): Promise<RegistryAnswer>;
  probeInfo(id: string): Promise<RegistryAnswer>;
  list(): Promise<RegistryAnswer>;
  newProbe(
    author: string,
    thickness: string,
    nrLayers: string,
    description: string,
  ): Promise<RegistryAnswer>;
  comment(login: string, probeId: string, comment: string): Promise<RegistryAnswer>;
  /** Ends the session on the service and clears its cookie. */
  logOut(): Promise<RegistryAnswer>;
  /** Every probe's number of comments, for the CSV export. */
  commentCounts(): Promise<RegistryAnswer>;
}

export interface RegistryClientOptions {
  /** Defaults to the build setting VITE_REGISTRY_BASE, else the page's own origin. */
  baseAddress?: string;
  fetch?: typeof fetch;
  /** Where the keys of new probes and comments are kept until they have an answer. */
  requestKeys?: RequestKeys;
  /** Told of a 401 from a route behind the session, before the answer is handed on. */
  onSessionEnded?: () => void;
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * How long a request may take, its whole body included. A phone on a lab's Wi-Fi can lose a
 * request without any error; past this it counts as a transport failure.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

/** No whole answer within `REQUEST_TIMEOUT_MS`: a transport failure like any other. */
export class RequestTimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor() {
    super(`No answer from the registry within ${REQUEST_TIMEOUT_MS / 1000} s`);
  }
}

export function defaultBaseAddress(): string {
  const configured: unknown = import.meta.env.VITE_REGISTRY_BASE;
  if (typeof configured === 'string' && configured !== '') return configured;
  if (typeof location !== 'undefined') return location.origin;
  throw new Error('no registry base address: set VITE_REGISTRY_BASE');
}

// URLSearchParams keeps the order given and escapes as form/query components in UTF-8
// (space as "+"); lone surrogates become U+FFFD instead of throwing.
function formText(pairs: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(pairs.map(([key, value]) => [key, value])).toString();
}

export function createRegistryClient(options: RegistryClientOptions = {}): RegistryClient {
  const send: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const requestKeys = options.requestKeys ?? new RequestKeys();
  const sessionEnded = options.onSessionEnded ?? reportSessionEnded;

  function address(path: string, query?: string): string {
    const base = (options.baseAddress ?? defaultBaseAddress()).replace(/\/+$/, '');
    return query === undefined ? `${base}${path}` : `${base}${path}?${query}`;
  }

  async function answer(response: Response): Promise<RegistryAnswer> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      bodyText: decodeBody(bytes, response.headers.get('content-type')),
    };
  }

  // The race settles even with a fetch that ignores its signal; the abort frees the connection.
  async function exchange(url: string, init: RequestInit): Promise<RegistryAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new RequestTimeoutError();
        reject(error);
        controller.abort(error);
      }, REQUEST_TIMEOUT_MS);
    });
    const answered = (async () =>
      answer(await send(url, { ...init, signal: controller.signal })))();
    try {
      return await Promise.race([answered, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  function get(path: string, query?: string): Promise<RegistryAnswer> {
    return exchange(address(path, query), { credentials: 'same-origin' });
  }

  /** A request behind the session: a 401 is told before the screen sees the answer. */
  async function guarded(request: Promise<RegistryAnswer>): Promise<RegistryAnswer> {
    const answer = await request;
    if (answer.status === 401) sessionEnded();
    return answer;
  }

  function post(
    path: string,
    pairs: ReadonlyArray<readonly [string, string]>,
    key?: string,
  ): Promise<RegistryAnswer> {
    return exchange(address(path), {
      method: 'POST',
      headers: {
        'Content-Type': FORM_TYPE,
        ...(key === undefined ? {} : { [REQUEST_KEY_HEADER]: key }),
      },
      body: formText(pairs),
      credentials: 'same-origin',
    });
  }

  /** A write that a retry must not store twice: its key goes in a header, beside the form. */
  function postOnce(
    path: string,
    pairs: ReadonlyArray<readonly [string, string]>,
  ): Promise<RegistryAnswer> {
    return requestKeys.send([path, ...pairs.flat()], (key) => post(path, pairs, key));
  }

  return {
    logIn: (login, password) =>
      post(ENDPOINT_PATHS.logIn, [
        ['login', login],
        ['password', password],
      ]),
    newUser: (firstName, lastName, login, password) =>
      post(ENDPOINT_PATHS.newUser, [
        ['first_name', firstName],
        ['last_name', lastName],
        ['login', login],
        ['password', password],
      ]),
    probeInfo: (id) => guarded(get(ENDPOINT_PATHS.probeInfo, formText([['id', id]]))),
    list: () => guarded(get(ENDPOINT_PATHS.list)),
    newProbe: (author, thickness, nrLayers, description) =>
      guarded(
        postOnce(ENDPOINT_PATHS.newProbe, [
          ['author', author],
          ['thickness', thickness],
          ['nr_layers', nrLayers],
          ['description', description],
        ]),
      ),
    comment: (login, probeId, comment) =>
      guarded(
        postOnce(ENDPOINT_PATHS.comment, [
          ['login', login],
          ['probe_id', probeId],
          ['comment', comment],
        ]),
      ),
    logOut: () => {
      requestKeys.clear();
      return post(ENDPOINT_PATHS.logOut, []);
    },
    commentCounts: () => guarded(get(COMMENT_COUNTS_PATH)),
    ...historyEndpoints({ get, post, guarded, formText }),
  };
}

/** The app's client: the build setting's base address, else the page's own origin. */
export const registry: RegistryClient = createRegistryClient();

/** The console lines of the log-in, new-user, new-probe and comment requests. */
export function printAnswer(answer: RegistryAnswer): void {
  console.log(`Response status: ${answer.status}`);
  console.log(`Response body: ${answer.bodyText}`);
}

/**
 * Whether the answer's "success" is true. False, null or absent is a refusal; a body that is
 * not a JSON object, or a "success" of another type, throws (`JsonDecodeError`, `RecordTypeError`).
 */
export function judgeSuccess(bodyText: string): boolean {
  return readBoolean(expectObject(decodeJson(bodyText), 'answer'), 'success') === true;
}

/**
 * How a request whose answer carries "success" ended. 'rejected': a status other than 200, or no
 * answer at all; null: a status-200 answer that does not read.
 */
export type JudgedOutcome = 'accepted' | 'refused' | 'rejected' | null;

/**
 * Sends a request whose answer is judged by its "success" flag: the two console lines for every
 * answer, 'rejected' for a status other than 200. A transport failure (time-out included) goes to
 * the console and is 'rejected' too, so the screen tells the user; an unreadable body goes to the
 * console and gives null, so the screen stays as it was.
 */
export async function sendJudged(send: () => Promise<RegistryAnswer>): Promise<JudgedOutcome> {
  let answer: RegistryAnswer;
  try {
    answer = await send();
  } catch (error) {
    console.error('Request failed:', error);
    return 'rejected';
  }
  printAnswer(answer);
  if (answer.status !== 200) return 'rejected';
  try {
    return judgeSuccess(answer.bodyText) ? 'accepted' : 'refused';
  } catch (error) {
    console.error('Unreadable answer:', error);
    return null;
  }
}

// Labels that browsers' TextDecoder would take as windows-1252; here each byte is its code point.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);

function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

// windows-1252's 0x80-0x9F as WHATWG gives them (its five unassigned bytes keep their own code
// point); by hand because Node's TextDecoder takes this label as Latin-1.
const CP1252_HIGH =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';
const CP1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function windows1252(bytes: Uint8Array): string {
  return latin1(bytes).replace(/[\u0080-\u009F]/g, (c) =>
    CP1252_HIGH.charAt(c.charCodeAt(0) - 0x80),
  );
}

function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

/**
 * The body as text by the charset of its content type. Without one it is UTF-8 when the bytes are
 * valid UTF-8 (JSON's own encoding) and Latin-1 otherwise; an unknown charset is Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return latin1(bytes);
    }
  }
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  if (CP1252_LABELS.has(charset)) return windows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}
