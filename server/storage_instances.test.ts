// Two real service processes on one database: what one keeps of places and boxes never outlives
// a write through the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { STORAGE_PATHS as S } from '../common/storage.js';
import { type ServiceProcess, startServiceProcess } from './test_processes.js';
import { sharedDatabases } from './test_shared_databases.js';
import { FORM_TYPE, formBody, json, sendTo, sessionCookie } from './test_support.js';

const databases = sharedDatabases('storage-instances');

const LOGIN = 'ada@lab.example';

describe.each(databases)('storage answers of two instances on %s', (_name, available, database) => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  // Each process has a log-in of its own. The map is empty for the first registration, which goes
  // out with an empty cookie.
  const cookies = new Map<ServiceProcess, string>();
  const post = async (on: ServiceProcess, path: string, fields: Record<string, string>) =>
    json(
      await sendTo(on.url, path, {
        body: formBody(fields),
        headers: { 'content-type': FORM_TYPE },
        cookie: cookies.get(on) ?? '',
      }),
    );
  const get = async (on: ServiceProcess, path: string) =>
    json(await sendTo(on.url, path, { cookie: cookies.get(on) ?? '' }));
  const idOf = (answer: unknown) => String((answer as { id: number }).id);

  beforeAll(async () => {
    // Without its database nothing is started, so `a` and `b` stay undefined; that is why afterAll
    // stops them with `?.`.
    if (!available) return;
    const args = await database();
    a = await startServiceProcess(args);
    // Both processes get the same arguments and so work on one database.
    b = await startServiceProcess(args);
    await post(a, P.newUser, { first_name: 'A', last_name: 'B', login: LOGIN, password: 'secret' });
    // The member was registered through `a` alone, so the log-in on `b` already depends on the
    // shared database.
    for (const on of [a, b]) {
      const answer = await sendTo(on.url, P.logIn, {
        body: formBody({ login: LOGIN, password: 'secret' }),
        headers: { 'content-type': FORM_TYPE },
      });
      cookies.set(on, sessionCookie(answer));
    }
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  // Writes go to `a` and the checks read from `b`, so an old answer kept by `b` would show up as a
  // wrong result.
  it.runIf(available)('shows each placement, move and renaming at once on the other', async () => {
    const freezer = idOf(await post(a, S.place, { name: 'Freezer', kind: 'Freezer' }));
    const box = idOf(
      await post(a, S.place, {
        parent_id: freezer,
        name: 'Box',
        kind: 'Box',
        rows: '9',
        columns: '9',
      }),
    );
    const probe = idOf(
      await post(a, P.newProbe, {
        author: LOGIN,
        thickness: '1',
        nr_layers: '1',
        description: 'film',
      }),
    );
    // Reads the freezer's count, not the box's, so a change two levels down must reach the place
    // above it.
    const count = async () => {
      const { places } = (await get(b, S.places)) as { places: { id: number; count: number }[] };
      return places.find((place) => String(place.id) === freezer)?.count;
    };
    // Read once on b, so that b keeps these answers.
    expect(await count()).toBe(0);
    expect(await get(b, `${S.placeContents}?id=${box}`)).toMatchObject({ probes: [] });
    expect(await get(b, S.locations)).toEqual({ success: true, locations: [] });

    await post(a, S.placement, { probe_id: probe, place_id: box, position: 'B2' });
    // The same three reads as before the placement; each must now differ from the answer `b` gave
    // then.
    expect(await count()).toBe(1);
    expect(await get(b, `${S.placeContents}?id=${box}`)).toMatchObject({
      probes: [{ probe_id: Number(probe), position: 'B2', description: 'film' }],
    });
    expect(await get(b, S.locations)).toEqual({
      success: true,
      locations: [[Number(probe), 'Freezer › Box › B2']],
    });

    // The rename touches no probe, yet it changes the location text of each probe beneath the
    // freezer. The move follows with no read between, so one answer from `b` must show both the
    // new name and C3.
    await post(a, S.placeUpdate, { id: freezer, name: 'Freezer 2' });
    await post(a, S.placement, { probe_id: probe, place_id: box, position: 'C3' });
    expect(await get(b, S.locations)).toEqual({
      success: true,
      locations: [[Number(probe), 'Freezer 2 › Box › C3']],
    });
    await post(a, S.takeOut, { probe_id: probe });
    // Back to the first answers: a count of 0 and no locations.
    expect(await count()).toBe(0);
    expect(await get(b, S.locations)).toEqual({ success: true, locations: [] });
  });
});
