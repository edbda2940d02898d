// One member flooding the register with probes and comments from 8 connections at once, beside
// the same service with the write quotas and the text limit taken off (the baseline: what one
// member could do before). Part of `npm run bench:attacks`; about 30 s.
import { statSync } from 'node:fs';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import type { Settings } from '../../server/settings.js';
import {
  json,
  sessionCookie,
  startTestService,
  type TestService,
} from '../../server/test_support.js';

/**
 * Starts a new service for each run, registers and logs in one member, stores one probe, and then
 * lets several loops write until the time is up. Each kind of write runs once with the default
 * settings and once with the quotas and text limit at `OFF`. A write function takes the service
 * and the session cookie and returns the parsed answer, from which `flood` counts writes stored
 * and refused. The database's size before and after gives the growth.
 */
const OFF = 1_000_000;
const WRITERS = 8;
const SECONDS = 4;
const login = 'flood@lab.example';

/**
 * Adds the write-ahead log to the main file, since new writes stay in the log until a checkpoint
 * moves them; the main file alone could show no growth.
 */
function storedMb(service: TestService): number {
  let bytes = 0;
  for (const suffix of ['', '-wal']) {
    try {
      bytes += statSync(`${service.db}${suffix}`).size;
    } catch {
      // No write-ahead log yet.
    }
  }
  return bytes / 1e6;
}

async function flood(
  settings: Partial<Settings>,
  write: (s: TestService, cookie: string) => Promise<unknown>,
): Promise<string> {
  const service = await startTestService(settings);
  try {
    await service.post(P.newUser, {
      first_name: 'F',
      last_name: 'L',
      login,
      password: 'secret',
    });
    const cookie = sessionCookie(await service.post(P.logIn, { login, password: 'secret' }));
    // `comment` writes to probe_id 1, so this has to be the first probe in the new database.
    await service.post(
      P.newProbe,
      { author: login, thickness: '1', nr_layers: '1', description: 'the probe commented on' },
      { cookie },
    );
    // Taken after the set-up, so the member and the first probe are not part of the growth.
    const before = storedMb(service);
    const end = Date.now() + SECONDS * 1000;
    let stored = 0;
    let refused = 0;
    await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        // A writer waits for its answer before it writes again, so at most eight writes are under
        // way at once. A write begun just before the deadline still counts.
        while (Date.now() < end) {
          const answer = await write(service, cookie);
          // Searches the text, so an answer with further fields still counts as stored. Everything
          // else is counted as refused, whatever the reason.
          if (JSON.stringify(answer).includes('"success":true')) stored++;
          else refused++;
        }
      }),
    );
    const grown = storedMb(service) - before;
    return `${stored} stored, ${refused} refused, +${grown.toFixed(1)} MB`;
  } finally {
    await service.close();
  }
}

/**
 * Takes the length first and returns the write function, so one definition serves both description
 * sizes.
 */
const probe = (length: number) => async (s: TestService, cookie: string) =>
  json(
    await s.post(
      P.newProbe,
      { author: login, thickness: '1', nr_layers: '1', description: 'd'.repeat(length) },
      { cookie },
    ),
  );

const comment = async (s: TestService, cookie: string) =>
  json(await s.post(P.comment, { login, probe_id: '1', comment: 'Seen again.' }, { cookie }));

export async function measureQuotas(): Promise<string[]> {
  const rows: [string, (s: TestService, cookie: string) => Promise<unknown>][] = [
    ['probes with 63,000-character descriptions', probe(63_000)],
    ['probes with 4,000-character descriptions', probe(4000)],
    ['comments', comment],
  ];
  const title = `one member, ${WRITERS} connections, ${SECONDS} s`;
  const lines = [`${title.padEnd(52)} ${'Vialmark'.padStart(40)}   baseline (no quotas)`];
  for (const [name, write] of rows) {
    const ours = await flood({}, write);
    const theirs = await flood(
      { writesPerMember: OFF, writesPerAddress: OFF, textLimit: OFF },
      write,
    );
    lines.push(`${name.padEnd(52)} ${ours.padStart(40)}   ${theirs}`);
  }
  return lines;
}
