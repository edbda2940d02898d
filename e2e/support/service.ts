// The real registry service for browser tests, and HTTP helpers to seed it fast.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeJson, expectObject, readInteger } from '../../client/records/json';
import { ENDPOINT_PATHS } from '../../common/endpoints';
import { SESSION_COOKIE } from '../../server/auth/sessions';
import { startService } from '../../server/service';
import type { Settings } from '../../server/settings';

/** The app that `npx vite build` leaves behind, which the service serves at "/". */
export const CLIENT_BUILD = fileURLToPath(new URL('../../dist/client', import.meta.url));

export interface TestService {
  /** Like http://127.0.0.1:PORT; the app's own origin. */
  readonly url: string;
  /** The temporary folder holding the database; removed by close. */
  readonly dir: string;
  close(): Promise<void>;
}

function requireBuiltApp(): void {
  if (!existsSync(join(CLIENT_BUILD, 'index.html'))) {
    throw new Error('No built app in dist/client: run `npx vite build` first.');
  }
}

/** The service on loopback with its SQLite file in `dir`, serving the built app. */
function testSettings(dir: string, port: number): Partial<Settings> {
  return {
    port,
    host: '127.0.0.1',
    db: join(dir, 'vialmark.db'),
    staticDir: CLIENT_BUILD,
    logLevel: 'silent',
    // Every test registers from the one loopback address.
    signupsPerHour: 100_000,
  };
}

/** Starts the service on a free loopback port with a fresh SQLite file. */
export async function startTestService(overrides: Partial<Settings> = {}): Promise<TestService> {
  requireBuiltApp();
  const dir = await mkdtemp(join(tmpdir(), 'vialmark-e2e-'));
  try {
    const running = await startService({ ...testSettings(dir, 0), ...overrides });
    return {
      url: running.url,
      dir,
      async close() {
        try {
          await running.close();
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A service that a test can stop and start again, on the same port and the same database. */
export interface StoppableService extends TestService {
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startStoppableService(): Promise<StoppableService> {
  requireBuiltApp();
  const dir = await mkdtemp(join(tmpdir(), 'vialmark-e2e-'));
  let running: Awaited<ReturnType<typeof startService>> | undefined;
  try {
    running = await startService(testSettings(dir, 0));
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const url = running.url;
  const port = Number(new URL(url).port);
  return {
    url,
    dir,
    async stop() {
      await running?.close();
      running = undefined;
    },
    async start() {
      running ??= await startService(testSettings(dir, port));
    },
    async close() {
      try {
        await running?.close();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface Member {
  firstName?: string;
  lastName?: string;
  login: string;
  password: string;
}

async function postForm(
  url: string,
  path: string,
  fields: ReadonlyArray<readonly [string, string]>,
  cookie?: SessionCookie,
): Promise<Response> {
  return fetch(new URL(path, url), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      // The service refuses posts from other origins; these stand in for the app's own page.
      Origin: new URL(url).origin,
      ...(cookie === undefined ? {} : { Cookie: cookie.header }),
    },
    body: new URLSearchParams(fields.map(([key, value]) => [key, value])).toString(),
  });
}

async function accepted(response: Response, what: string): Promise<string> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const success =
    typeof body === 'object' && body !== null && 'success' in body && body.success === true;
  if (response.status !== 200 || !success) {
    throw new Error(`${what} refused: status ${response.status}, body ${text}`);
  }
  return text;
}

/** Registers a member through the new-user endpoint; throws unless the service accepts. */
export async function registerMember(url: string, member: Member): Promise<void> {
  const response = await postForm(url, ENDPOINT_PATHS.newUser, [
    ['first_name', member.firstName ?? 'Test'],
    ['last_name', member.lastName ?? 'Member'],
    ['login', member.login],
    ['password', member.password],
  ]);
  await accepted(response, `registering ${member.login}`);
}

export interface SessionCookie {
  name: string;
  value: string;
  /** "name=value", for a Cookie header. */
  header: string;
}

/** Logs in through the log-in endpoint and gives back the session cookie it sets. */
export async function logInCookie(
  url: string,
  login: string,
  password: string,
): Promise<SessionCookie> {
  const response = await postForm(url, ENDPOINT_PATHS.logIn, [
    ['login', login],
    ['password', password],
  ]);
  const cookies = response.headers.getSetCookie();
  await accepted(response, `logging in ${login}`);
  // A first log-in sets the device cookie as well.
  const pair =
    cookies
      .map((cookie) => cookie.split(';')[0] ?? '')
      .find((p) => p.startsWith(`${SESSION_COOKIE}=`)) ?? '';
  const equals = pair.indexOf('=');
  if (equals <= 0) throw new Error(`logging in ${login} set no cookie`);
  return { name: pair.slice(0, equals), value: pair.slice(equals + 1), header: pair };
}

export interface ProbeFields {
  /** The session's own login: the service refuses any other author. */
  author: string;
  thickness?: string;
  nrLayers?: string;
  description?: string;
}

/** Creates a probe as the logged-in member; gives back its identifier as decimal text. */
export async function postProbe(
  url: string,
  cookie: SessionCookie,
  probe: ProbeFields,
): Promise<string> {
  const response = await postForm(
    url,
    ENDPOINT_PATHS.newProbe,
    [
      ['author', probe.author],
      ['thickness', probe.thickness ?? '2.5'],
      ['nr_layers', probe.nrLayers ?? '3'],
      ['description', probe.description ?? 'A test probe'],
    ],
    cookie,
  );
  const text = await accepted(response, 'creating a probe');
  const id = readInteger(expectObject(decodeJson(text), 'answer'), 'id');
  if (id === null) throw new Error(`creating a probe gave no id: ${text}`);
  return id.toString();
}

/** Adds a comment to a probe as the logged-in member. */
export async function postComment(
  url: string,
  cookie: SessionCookie,
  login: string,
  probeId: string,
  comment: string,
): Promise<void> {
  const response = await postForm(
    url,
    ENDPOINT_PATHS.comment,
    [
      ['login', login],
      ['probe_id', probeId],
      ['comment', comment],
    ],
    cookie,
  );
  await accepted(response, `commenting on probe ${probeId}`);
}
