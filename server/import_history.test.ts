// An import and a tube's codes over HTTP, on both stores: what the probes' history says, the
// statuses stored, and `npm run audit -- verify` holding afterwards.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { BARCODE_PATHS } from '../common/barcodes.js';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { HISTORY_PATHS as H } from '../common/history.js';
import { IMPORTS_PATH } from '../common/imports.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './store/test_postgres.js';
import { json, sessionCookie, startTestService, type TestService } from './test_support.js';

/**
 * The promise rejects when the command exits with an error code, so a failed audit fails the test
 * by itself.
 */
const run = promisify(execFile);

/**
 * Started by the first test that needs it and stopped once after all tests. It stays undefined
 * where PostgreSQL was not used.
 */
let postgres: TestPostgres | undefined;
afterAll(() => postgres?.stop());

/**
 * Each row holds a name, whether the engine can run here, and a function giving a database URL.
 * Undefined stands for SQLite, where the test service uses its own file.
 */
const engines: [string, boolean, () => Promise<string | undefined>][] = [
  ['SQLite', true, async () => undefined],
  [
    'PostgreSQL',
    postgresAvailable(),
    async () => {
      // The server is started once and kept, while each call gets a database of its own, so no
      // test sees another's history.
      postgres ??= await startTestPostgres();
      return postgres.newDatabase();
    },
  ],
];

/**
 * Runs the real audit command in a process of its own, on the file or the URL the service is
 * using. The two database variables are overridden so that a developer's own settings are not
 * passed on.
 */
async function audit(service: TestService, url: string | undefined) {
  const place = url === undefined ? ['--db', service.db] : ['--database-url', url];
  return run(process.execPath, ['--import', 'tsx', 'server/cli/audit.ts', 'verify', ...place], {
    env: { ...process.env, VIALMARK_DB: '', VIALMARK_DATABASE_URL: '' },
  });
}

interface Entry {
  kind: string;
  actor: string;
  probe_id?: number;
  changes: { field: string; old: string | null; new: string | null }[];
  detail?: Record<string, string>;
}

describe.each(engines)('the history of imports and barcodes over HTTP on %s', (_n, ok, db) => {
  it.runIf(ok)(
    'records the import, its probes with their file and status, and each code linked or unlinked',
    async () => {
      const url = await db();
      const service = await startTestService(url === undefined ? {} : { databaseUrl: url });
      try {
        const login = 'ada@lab.example';
        await service.post(P.newUser, {
          first_name: 'A',
          last_name: 'B',
          login,
          password: 'secret',
        });
        const cookie = sessionCookie(await service.post(P.logIn, { login, password: 'secret' }));
        // Gives the entries newest first, for one probe or, without an id, for the whole database.
        const history = async (probeId?: number) =>
          (
            json(
              await service.send(
                probeId === undefined ? H.history : `${H.history}?probe_id=${probeId}`,
                { cookie },
              ),
            ) as { entries: Entry[] }
          ).entries;

        // The repeated pair makes 64 hex digits, the length of a SHA-256 digest. The history is
        // expected to carry the name and digest exactly as sent.
        const file = { name: 'Boxes 2024.xlsx', sha256: '5e'.repeat(32) };
        const imported = json(
          await service.send(IMPORTS_PATH, {
            cookie,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              file,
              probes: [
                { thickness: '2,5', nr_layers: '3', description: 'A1', barcodes: ['DM-0001'] },
                { thickness: '1', nr_layers: '1', description: 'A2', status: 'used_up' },
              ],
            }),
          }),
        ) as { success: boolean; ids: number[] };
        expect(imported.success).toBe(true);
        // The ids come in the order the probes were sent: the first is A1 with its barcode, the
        // second is A2, which is already used up.
        const [first, second] = imported.ids;
        if (first === undefined || second === undefined) throw new Error('no ids');

        // Read from the bottom up, this is the order of writing: A1, its code, A2, and last the
        // entry for the import as a whole. The slice leaves out the older registration.
        expect((await history()).slice(0, 4).map((entry) => entry.kind)).toEqual([
          'probes_imported',
          'probe_created',
          'barcode_linked',
          'probe_created',
        ]);
        const [made] = await history(second);
        expect(made).toMatchObject({
          kind: 'probe_created',
          actor: login,
          detail: { import_file: file.name, import_sha256: file.sha256 },
        });
        // The status is part of the creation entry, as a change from nothing, and not an entry of
        // its own.
        expect(made?.changes).toContainEqual({ field: 'status', old: null, new: 'used_up' });
        // The version is still 1, since a status that comes with the import does not count as a
        // later change.
        expect(json(await service.send(`${H.probeState}?id=${second}`, { cookie }))).toMatchObject({
          status: 'used_up',
          version: 1,
        });
        const [whole] = await history();
        // The import's own entry records the file and the number of probes, with the count 2 kept
        // as text like other changed values.
        expect(whole).toMatchObject({
          kind: 'probes_imported',
          actor: login,
          changes: [
            { field: 'file_name', new: file.name },
            { field: 'file_sha256', new: file.sha256 },
            { field: 'probes', new: '2' },
          ],
        });

        // An unknown status is refused by the route's schema, and nothing is stored.
        const before = (await history()).length;
        const refused = await service.send(IMPORTS_PATH, {
          cookie,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            file: { name: 'x.csv', sha256: '6e'.repeat(32) },
            probes: [{ thickness: '1', nr_layers: '1', description: 'X', status: 'lost' }],
          }),
        });
        expect(json(refused)).toMatchObject({ success: false });
        // The count is the same as before the refused import, so neither a probe nor an import
        // entry was written.
        expect(await history()).toHaveLength(before);

        const form = (code: string, probeId: number) => ({ code, probe_id: String(probeId) });
        // One code is linked to the second probe and the imported one is taken off the first, so
        // each probe's history gains exactly one entry.
        for (const [path, code, probeId] of [
          [BARCODE_PATHS.link, 'SIDE-7', second],
          [BARCODE_PATHS.unlink, 'DM-0001', first],
        ] as const) {
          expect(json(await service.post(path, form(code, probeId), { cookie }))).toEqual({
            success: true,
          });
        }
        // A refused unlink writes nothing.
        expect(
          json(await service.post(BARCODE_PATHS.unlink, form('DM-0001', first), { cookie })),
        ).toEqual({ success: false });
        // The full list is compared, so an entry from the refused second unlink would show up
        // here. Linking goes from null to the code, and unlinking goes back to null.
        expect((await history(first)).map((entry) => [entry.kind, entry.changes])).toEqual([
          ['barcode_unlinked', [{ field: 'barcode', old: 'DM-0001', new: null }]],
          ['barcode_linked', [{ field: 'barcode', old: null, new: 'DM-0001' }]],
          ['probe_created', expect.any(Array)],
        ]);
        expect((await history(second))[0]).toMatchObject({
          kind: 'barcode_linked',
          actor: login,
          changes: [{ field: 'barcode', old: null, new: 'SIDE-7' }],
        });

        // The audit runs last, while the service is still open, so it covers the entries from the
        // registration, the import and the barcode changes.
        const verified = await audit(service, url);
        expect(verified.stdout).toMatch(/^All \d+ history entries hold\./);
      } finally {
        await service.close();
      }
    },
    60_000,
  );
});
