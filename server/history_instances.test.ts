// Two real service processes on one database: an edit through one is what the other answers
// next, and an edit from a version the other instance has moved on from is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { HISTORY_PATHS as H } from '../common/history.js';
import { type ServiceProcess, startServiceProcess } from './test_processes.js';
import { sharedDatabases } from './test_shared_databases.js';
import { FORM_TYPE, formBody, idsIn, json, sendTo, sessionCookie } from './test_support.js';

const databases = sharedDatabases('history-instances');

// Each database comes with a flag saying whether it can be used here and a function that gives the
// arguments for starting a service on it.
describe.each(databases)('edits on two instances on %s', (_name, available, database) => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  let cookie = '';
  // The cookie is read at each call, so the registration and login go out before there is one and
  // later requests carry the session.
  const post = (on: ServiceProcess, path: string, fields: Record<string, string>) =>
    sendTo(on.url, path, {
      cookie,
      body: formBody(fields),
      headers: { 'content-type': FORM_TYPE },
    });

  beforeAll(async () => {
    if (!available) return;
    const args = await database();
    // Both processes get the same arguments and so share one database.
    [a, b] = await Promise.all([startServiceProcess(args), startServiceProcess(args)]);
    const login = 'ada@lab.example';
    await post(a, P.newUser, { first_name: 'A', last_name: 'B', login, password: 'secret' });
    // The session is opened on A only, yet B is asked with the same cookie below, so B must accept
    // it.
    cookie = sessionCookie(await post(a, P.logIn, { login, password: 'secret' }));
  }, 60_000);
  afterAll(async () => {
    // On an unavailable database neither process was started, hence the optional calls.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it.runIf(available)(
    'shows an edit made through the other instance at its next read',
    async () => {
      const fields = { thickness: '1', nr_layers: '2' };
      const created = await post(a, P.newProbe, {
        author: 'ada@lab.example',
        description: 'round 0',
        ...fields,
      });
      const [id = ''] = idsIn(created.text);
      const info = `${P.probeInfo}?id=${id}`;
      // Round n edits from version n and gets n + 1 back, so the four rounds take the probe from
      // version 1 to 5.
      for (let round = 1; round <= 4; round++) {
        // B keeps both answers, then A edits.
        await sendTo(b.url, P.list, { cookie });
        await sendTo(b.url, info, { cookie });
        const edit = {
          probe_id: id,
          version: String(round),
          description: `round ${round}`,
          ...fields,
        };
        expect(json(await post(a, H.editProbe, edit))).toEqual({
          success: true,
          version: round + 1,
        });
        // B answered the same request just before the edit, so giving its kept answer again would
        // show the previous round's description.
        expect(json(await sendTo(b.url, info, { cookie }))).toMatchObject({
          description: `round ${round}`,
        });
        expect((await sendTo(b.url, P.list, { cookie })).text).toContain(`"round ${round}"`);
      }
      const stale = { probe_id: id, version: '1', description: 'late', ...fields };
      // B is asked with version 1 although all edits went through A. It must refuse from the
      // shared state: version 5, written in round 4.
      expect(json(await post(b, H.editProbe, stale))).toMatchObject({
        success: false,
        conflict: { version: 5, description: 'round 4', by: 'ada@lab.example' },
      });
      expect(json(await sendTo(a.url, info, { cookie }))).toMatchObject({ description: 'round 4' });
    },
    60_000,
  );
});
