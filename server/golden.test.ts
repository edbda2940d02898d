// The answers the app reads, byte for byte, for a fixed register: they must never change.
// GOLDEN_UPDATE=1 rewrites the files, for a change of the data set only.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMENT_COUNTS_PATH, ENDPOINT_PATHS } from '../common/endpoints.js';
import { hashPassword } from './auth/passwords.js';
import { openSqliteStore } from './store/sqlite.js';
import type { RegisterRecords } from './store/types.js';
import { type Answer, sessionCookie, startTestService, type TestService } from './test_support.js';

const GOLDEN_DIR = join(import.meta.dirname, 'golden');
const PASSWORD = 'golden pass';

/**
 * Builds a register whose ids, times and texts are fixed, chosen for what is easily damaged on the
 * way to JSON: quotes, line breaks, NUL, U+2028, and numbers too large for a double. The password
 * hash may differ between runs, but no recorded answer may depend on it.
 */
async function register(): Promise<RegisterRecords> {
  const passwordHash = await hashPassword(PASSWORD);
  const member = (id: bigint, login: string) => ({
    id,
    login,
    firstName: 'Ada',
    lastName: 'Łukasiewicz',
    passwordHash,
    createdAt: '2026-01-02 03:04:05',
    status: 'active' as const,
  });
  // The remainder keeps the day a single digit from 1 to 9: id 4 gives 2026-03-05, and
  // 9007199254740993 leaves 6, or rather the day 07 once one is added.
  const probe = (id: bigint, description: string, thickness: number, nrLayers: bigint) => ({
    id,
    author: 'ada@lab.example',
    createdAt: `2026-03-0${Number(id % 9n) + 1} 10:11:12`,
    description,
    thickness,
    nrLayers,
  });
  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to its neighbour;
  // 9223372036854775807 is the largest signed 64-bit integer. Both must come out with every digit.
  return {
    members: [member(1n, 'ada@lab.example'), member(2n, 'Bo@Lab.Example')],
    probes: [
      probe(1n, 'Au/Ti on Si', 2, 3n),
      probe(2n, 'Łódź 5 μm Δ=3 Å −80 °C\nsecond line "quoted" \\ back', 0.1, 1n),
      probe(3n, '', 1e-7, 0n),
      probe(4n, '<script>alert(1)</script> & \u0000 \u2028', 123456789.125, -5n),
      probe(9007199254740993n, 'beyond 2^53', 1.5e300, 9223372036854775807n),
    ],
    comments: [
      {
        id: 1n,
        probeId: 1n,
        author: 'ada@lab.example',
        createdAt: '2026-04-01 08:00:00',
        comment: 'first',
      },
      {
        id: 2n,
        probeId: 1n,
        author: 'Bo@Lab.Example',
        createdAt: '2026-04-01 08:00:01',
        comment: 'zweite\r\nZeile ✓',
      },
      {
        id: 3n,
        probeId: 9007199254740993n,
        author: 'ada@lab.example',
        createdAt: '2026-04-02 09:00:00',
        comment: 'far',
      },
    ],
  };
}

/**
 * Status and content type are recorded on the first line, so a change in either fails like a
 * change in the body.
 */
function golden(name: string, answer: Answer): void {
  const recorded = `${answer.status} ${String(answer.headers['content-type'])}\n${answer.text}`;
  const file = join(GOLDEN_DIR, `${name}.txt`);
  // When updating, the file is written and then compared with itself, so the run passes whatever
  // the answer was. Without the variable, a missing file makes the read throw.
  if (process.env.GOLDEN_UPDATE === '1') {
    mkdirSync(GOLDEN_DIR, { recursive: true });
    writeFileSync(file, recorded);
  }
  expect(recorded, name).toBe(readFileSync(file, 'utf8'));
}

describe('the answers of the six endpoints for a fixed register', () => {
  let service: TestService;
  let cookie: string;

  beforeAll(async () => {
    // A fixed zone keeps the answers independent of the machine's own.
    service = await startTestService({ tz: 'UTC' });
    const records = await register();
    // The records go straight into the service's database through a second store, because
    // registering through the service would give ids and times of its own. It is closed before the
    // first request.
    const store = openSqliteStore(service.db);
    await store.importRegister(records);
    await store.close();
    const logIn = await service.post(ENDPOINT_PATHS.logIn, {
      login: 'ada@lab.example',
      password: PASSWORD,
    });
    // Recorded during set-up because the session for the later requests comes from this same
    // answer.
    golden('login_user.ok', logIn);
    cookie = sessionCookie(logIn);
  });
  afterAll(() => service.close());

  it('reads as recorded', async () => {
    const get = (path: string) => service.send(path, { cookie });
    golden(
      'login_user.wrong',
      await service.post(ENDPOINT_PATHS.logIn, { login: 'ada@lab.example', password: 'no' }),
    );
    // Five ids that exist, one that doesn't, one that is no number, and an empty one, which is
    // recorded as get_probe_info.empty.
    for (const id of ['1', '2', '3', '4', '9007199254740993', '77', 'x', '']) {
      golden(`get_probe_info.${id || 'empty'}`, await get(`${ENDPOINT_PATHS.probeInfo}?id=${id}`));
    }
    // Both lists have to be read before the posts below, which add a probe and a comment.
    golden('list_all', await get(ENDPOINT_PATHS.list));
    golden('comment_counts', await get(COMMENT_COUNTS_PATH));
    const post = (path: string, fields: Record<string, string>) =>
      service.post(path, fields, { cookie });
    golden(
      'post_probe_info.ok',
      await post(ENDPOINT_PATHS.newProbe, {
        author: 'ada@lab.example',
        thickness: '2.50',
        nr_layers: '4',
        description: 'new',
      }),
    );
    // Differs from the accepted request in the thickness alone, so the refusal can have no other
    // cause.
    golden(
      'post_probe_info.bad',
      await post(ENDPOINT_PATHS.newProbe, {
        author: 'ada@lab.example',
        thickness: 'thick',
        nr_layers: '4',
        description: 'new',
      }),
    );
    golden(
      'add_comment_to_probe.ok',
      await post(ENDPOINT_PATHS.comment, {
        login: 'ada@lab.example',
        probe_id: '3',
        comment: 'c',
      }),
    );
    golden(
      'add_comment_to_probe.unknown',
      await post(ENDPOINT_PATHS.comment, {
        login: 'ada@lab.example',
        probe_id: '404',
        comment: 'c',
      }),
    );
    golden(
      'add_new_user.ok',
      await service.post(ENDPOINT_PATHS.newUser, {
        first_name: 'Cy',
        last_name: 'Dee',
        login: 'cy@lab.example',
        password: 'cy password',
      }),
    );
    // Needs the registration just before it: the login differs from that one only in case and must
    // count as taken.
    golden(
      'add_new_user.taken',
      await service.post(ENDPOINT_PATHS.newUser, {
        first_name: 'Cy',
        last_name: 'Dee',
        login: 'CY@lab.example',
        password: 'cy password',
      }),
    );
  });
});
