// Two browsers correct the same probe: the second is refused with both values shown, and
// applying it on top of the first loses neither. On SQLite through one service, and on
// PostgreSQL through two services sharing one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postgresAvailable,
  startTestPostgres,
  type TestPostgres,
} from '../server/store/test_postgres';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  logInThroughScreen,
  type Phone,
  postProbe,
  registerMember,
  startTestService,
  type TestService,
} from './support';
import { editDescription, openDatabase, openProbe, topDialog } from './support/probe_life';

const ADA = { login: 'ada.conflict@lab.example', password: 'correct horse battery' };
const BO = { login: 'bo.conflict@lab.example', password: 'correct horse battery' };

interface Setup {
  /** The service each member's browser speaks to (the same one, or one each). */
  services: [TestService, TestService];
  /**
   * Called once for each setup, and has to release every service that setup started.
   */
  close(): Promise<void>;
}

/**
 * Both entries are the same object, so `close` stops it directly once instead of looping over
 * `services`.
 */
async function sqliteSetup(): Promise<Setup> {
  const service = await startTestService();
  return { services: [service, service], close: () => service.close() };
}

/**
 * Stays undefined until the first PostgreSQL setup asks for it, and so for a whole run in which
 * that store is unavailable; hence the `?.` when it is stopped.
 */
let postgres: TestPostgres | undefined;

/**
 * The `??=` starts the server on the first call and reuses it afterwards, while each call gets a
 * database of its own. Both services receive the same URL: that is what lets an edit saved through
 * one conflict with an edit sent to the other.
 */
async function postgresSetup(): Promise<Setup> {
  postgres ??= await startTestPostgres();
  const databaseUrl = await postgres.newDatabase();
  const first = await startTestService({ databaseUrl });
  const second = await startTestService({ databaseUrl });
  return {
    services: [first, second],
    close: async () => {
      await second.close();
      await first.close();
    },
  };
}

/**
 * The third item says whether the store can be used here. It is worked out as the file loads
 * because `skipIf` needs the answer while tests are being collected, before a hook has run.
 */
const STORES: [string, () => Promise<Setup>, boolean][] = [
  ['SQLite', sqliteSetup, true],
  ['PostgreSQL, two instances', postgresSetup, postgresAvailable()],
];

describeBrowser('two browsers correcting one probe', () => {
  afterAll(async () => {
    await postgres?.stop();
  });

  describe.each(STORES)('on %s', (_name, setUp, available) => {
    let setup: Setup | undefined;
    let phones: Phone[] = [];

    beforeAll(async () => {
      // `skipIf` covers only the test, so the hook checks for itself. Returning here leaves
      // `setup` undefined and `phones` empty, which the clean-up below accepts.
      if (!available) return;
      setup = await setUp();
      // Both members are registered through the first service only. With two instances, Bo then
      // logs in through the second, which works because the accounts are in the shared database.
      const [first] = setup.services;
      await registerMember(first.url, ADA);
      await registerMember(first.url, BO);
      const cookie = await logInCookie(first.url, ADA.login, ADA.password);
      await postProbe(first.url, cookie, { author: ADA.login, description: 'Au on Si, 2 nm' });
      phones = [await launchPhone(), await launchPhone()];
    });

    afterAll(async () => {
      await Promise.all(phones.map((phone) => phone.close()));
      await setup?.close();
    });

    it.skipIf(!available)(
      'refuses the second edit, shows both values, then applies it on top',
      async () => {
        // Without a setup the destructuring yields undefined values, which the check below turns
        // into one clear error.
        const [adaService, boService] = setup?.services ?? [];
        const [adaPhone, boPhone] = phones;
        if (!adaService || !boService || !adaPhone || !boPhone) throw new Error('no set-up');
        const ada = await adaPhone.context.newPage();
        const bo = await boPhone.context.newPage();
        await logInThroughScreen(ada, adaService.url, ADA);
        await logInThroughScreen(bo, boService.url, BO);
        await openDatabase(ada);
        await openDatabase(bo);
        // Both read the probe before either saves.
        const adaRecord = await openProbe(ada, 'Au on Si, 2 nm');
        // Bo's record has to be open before Ada saves. Opened later, it would already show 3 nm
        // and his edit would conflict with nothing.
        const boRecord = await openProbe(bo, 'Au on Si, 2 nm');

        await editDescription(ada, 'Au on Si, 3 nm');
        // Waiting for Ada's new text settles who is first. Without it Bo's save could overtake
        // hers, and she would be the one refused.
        await adaRecord.getByText('Au on Si, 3 nm', { exact: true }).waitFor();

        await editDescription(bo, 'Au on Si, 2 nm, annealed');
        const refusal = topDialog(bo);
        await refusal.getByText('Changed meanwhile').waitFor();
        await refusal.getByText(`${ADA.login} changed this probe`, { exact: false }).waitFor();
        const description = refusal.getByRole('region', { name: 'Description' });
        await description.getByText('Au on Si, 3 nm', { exact: true }).waitFor();
        // The exact match matters here: Bo's text begins with the original "Au on Si, 2 nm", so a
        // looser search for a shorter text could be met by the wrong value.
        await description.getByText('Au on Si, 2 nm, annealed', { exact: true }).waitFor();

        await refusal.getByRole('button', { name: 'Apply mine' }).click();
        await bo.getByText('Changed meanwhile').waitFor({ state: 'detached' });
        await boRecord.getByText('Au on Si, 2 nm, annealed', { exact: true }).waitFor();
        // Nothing lost: both corrections stand in the history, Bo's on top of Ada's.
        await boRecord.getByRole('button', { name: 'Show history' }).click();
        const history = boRecord.getByRole('group', { name: 'History' });
        // The left side is Ada's 3 nm, not the 2 nm Bo had read, which shows that his value was
        // saved as a change to hers.
        await history.getByText('Description: Au on Si, 3 nm → Au on Si, 2 nm, annealed').waitFor();
        await history.getByText('Description: Au on Si, 2 nm → Au on Si, 3 nm').waitFor();
        const text = (await history.textContent()) ?? '';
        // The history runs from newest to oldest, so Bo's login comes earlier in the text than
        // Ada's.
        expect(text.indexOf(BO.login)).toBeLessThan(text.indexOf(ADA.login));
      },
    );
  });
});
