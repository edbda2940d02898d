/*
 * Drives ListAllState with nothing drawn, from the first fetch through reloads, row taps, search,
 * ordering and CSV export. setUp joins the state to a fake registry whose answers wait in queues:
 * a test pushes replies before the action that asks for them, lets the promises run with settle,
 * then compares rows, open dialogs and captured console output. Replies made by held stay pending
 * until released, which stages overlapping requests and answers that come after the screen was
 * left. Tests that need a loaded list start from listed. The console capture is renewed before
 * each test, so its expectations count that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DialogEntry, Navigator } from '../platform/navigator';
import { MemoryPreferences } from '../platform/preferences';
import { AppData } from '../records/appdata';
import type { RegistryAnswer, RegistryClient } from '../records/endpoints';
import type { RouteParams } from '../records/routes';
import type { ScreenContext } from '../records/screen_context';
import { ListAllState, NEWEST_FIRST } from './list_all_state';
import { queryTerms } from './search';

/**
 * A function rather than a promise, so that a rejection comes into being only when the request is
 * made. A rejected promise built in a test table would be reported as unhandled before its test
 * ran.
 */
type Reply = () => Promise<RegistryAnswer>;

const NO_STATUSES = '{"success":true,"statuses":[]}';

/** A registry whose list and probe-info requests answer from queues, recording the ids asked. */
function fakeRegistry() {
  // One queue for each kind of request, answered in the order pushed, so a test can queue a list
  // and a probe record without caring which is asked for first.
  const lists: Reply[] = [];
  const infos: Reply[] = [];
  const counts: Reply[] = [];
  const statuses: Reply[] = [];
  const asked: string[] = [];
  const unused = () => Promise.reject(new Error('not used here'));
  // An empty queue rejects instead of hanging, so a request the test did not foresee takes the
  // state's failure path and shows up as an error dialog or a console error.
  const take = (queue: Reply[]) => queue.shift()?.() ?? Promise.reject(new TypeError('no answer'));
  const registry: RegistryClient = {
    logIn: unused,
    newUser: unused,
    newProbe: unused,
    comment: unused,
    logOut: unused,
    commentCounts: () => take(counts),
    // A register where every probe is Available, unless a test queues statuses.
    probeStatuses: () =>
      statuses.shift()?.() ?? Promise.resolve({ status: 200, bodyText: NO_STATUSES }),
    probeState: unused,
    editProbe: unused,
    setProbeStatus: unused,
    retractComment: unused,
    history: unused,
    historyCsv: unused,
    list: () => take(lists),
    probeInfo: (id) => {
      // Noted before the reply is taken, so the id is recorded even when the answer fails or is
      // still held.
      asked.push(id);
      return take(infos);
    },
  };
  // The arrays are the live queues, not copies: tests push to them after setup, and the length
  // left over tells how many replies were never asked for.
  return { registry, lists, infos, counts, statuses, asked };
}

/**
 * Builds a fresh answer object at each request, so one entry of a test table can be reused.
 */
const answer =
  (status: number, bodyText: string): Reply =>
  async () => ({ status, bodyText });

/**
 * A reply that stays pending until the returned function is called. The promise is shared by both,
 * so releasing before the request is made also works: the reply then goes through without waiting.
 */
function held(status: number, bodyText: string): [Reply, () => void] {
  let release = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  return [
    async () => {
      await arrived;
      return { status, bodyText };
    },
    () => release(),
  ];
}

/**
 * Rejects as fetch does when no response arrives, which the state must treat apart from an answer
 * with a bad status.
 */
const failing: Reply = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * Kept as text because 9007199254740993 is 2^53 + 1: written as a number in JavaScript it would
 * round to 9007199254740992 before reaching the reader. The second row also has a null author and
 * no description, and the answer order 3, 9007199254740993, 2 follows neither the ids nor the
 * dates, so any sorting would show.
 */
const LIST = `[
  {"id": 3, "author": "c@lab.org", "created_at": "2026-12-03", "description": "third", "thickness": 1.5, "nr_layers": 2},
  {"id": 9007199254740993, "author": null, "created_at": "2026-12-01", "thickness": 2, "nr_layers": 1},
  {"id": 2, "author": "b@lab.org", "created_at": "2026-12-02", "description": "two\\nlines", "thickness": 3, "nr_layers": 4}
]`;

/**
 * Thickness 2 and 3 layers differ from the 1.5 and 2 of the same probe in LIST, so a detail filled
 * from the row instead of the fetched record would be noticed. The comments run 7 then 5, so
 * reordering by id would be noticed too.
 */
const RECORD = JSON.stringify({
  success: true,
  id: 3,
  author: 'c@lab.org',
  created_at: '2026-12-03',
  description: 'third',
  thickness: 2,
  nr_layers: 3,
  comments: [
    { id: 7, probe_id: 3, author: 'a@lab.org', created_at: '2026-12-04', comment: 'later one' },
    { id: 5, probe_id: 3, author: 'b@lab.org', created_at: '2026-12-05', comment: 'earlier id' },
  ],
});

/**
 * Leaves the state unattached, so a test can queue replies first: attaching sends the list request
 * at once. Passing the preferences of an earlier setup imitates opening the screen again on the
 * same device.
 */
function setUp(preferences = new MemoryPreferences()) {
  const fake = fakeRegistry();
  const navigator = new Navigator<RouteParams>({ '/comment': () => 'comment' }, () => 'home');
  const context: ScreenContext = { navigator, registry: fake.registry, appData: new AppData() };
  const state = new ListAllState(context, preferences);
  // A function, because the open dialogs have to be read at the moment of the expectation.
  const dialogs = () =>
    navigator.entries.filter((entry): entry is DialogEntry => entry.kind === 'dialog');
  return { ...fake, navigator, state, dialogs, preferences };
}

/**
 * Runs ten rounds of the microtask queue, enough for the promise chains here. No timer or
 * animation frame passes meanwhile, so the search needs searched instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let logged: string[];
let errors: unknown[];

beforeEach(() => {
  logged = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  // Flattens the arguments, so the length of errors equals the number of reports only because the
  // state passes a single error to each call.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(...args);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('fetching the list', () => {
  it('shows the indicator from the first drawing, then the rows in the answer order', async () => {
    const t = setUp();
    const [reply, release] = held(200, LIST);
    t.lists.push(reply);
    t.state.attach();
    // Both flags are raised before the first await of listenForTubes, so they already hold when
    // attach returns, with the answer still pending.
    expect([t.state.listVisible, t.state.loading]).toEqual([true, true]);
    release();
    await settle();
    expect(t.state.loading).toBe(false);
    // Ids are bigints. Read as a double, the middle one would end in 2 instead of 3.
    expect(t.state.tubes.map((tube) => tube.id)).toEqual([3n, 9007199254740993n, 2n]);
    expect(t.state.tubes[1]?.author).toBeNull();
    expect(t.state.tubes[1]?.description).toBeNull();
    expect(logged).toEqual([LIST]);
    expect(t.dialogs()).toEqual([]);
  });

  it('shows no rows and no message for an empty list', async () => {
    const t = setUp();
    t.lists.push(answer(200, '[]'));
    t.state.attach();
    await settle();
    expect([t.state.loading, t.state.tubes, t.dialogs()]).toEqual([false, [], []]);
  });

  // The 500 carries a readable list, which shows that the status decides before the body is looked
  // at.
  it.each([
    ['a status of 500', answer(500, LIST)],
    ['a status of 404', answer(404, '[]')],
    ['no answer at all', failing],
  ])('on %s: the indicator goes and the error dialog opens', async (_name, reply) => {
    const t = setUp();
    t.lists.push(reply);
    t.state.attach();
    await settle();
    expect(t.state.loading).toBe(false);
    expect(t.state.tubes).toEqual([]);
    // The builder is a field made once per state, so comparing functions by identity tells exactly
    // which dialog is open.
    expect(t.dialogs().map((d) => d.builder)).toEqual([t.state._popupscreen2]);
    expect(logged).toEqual([]);
  });

  // The last column tells whether the body is printed: only a body that fails to parse as JSON
  // stays off the log. In the last row 1.0 is valid JSON equal to 1, yet it is refused because an
  // id has to be written as an integer.
  it.each([
    ['text that is not JSON', 'Internal error', false],
    ['an object', '{"tubes": []}', true],
    ['an element that is not an object', '[{"id": 1}, null]', true],
    ['an element of the wrong type', '[{"id": 1}, {"id": "2"}]', true],
    ['an integer written with a fraction', '[{"id": 1.0}]', true],
  ])('for %s: no rows, no dialog, the error on the console', async (_name, body, printed) => {
    const t = setUp();
    t.lists.push(answer(200, body));
    t.state.attach();
    await settle();
    expect([t.state.loading, t.state.tubes, t.dialogs()]).toEqual([false, [], []]);
    expect(logged).toEqual(printed ? [body] : []);
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['the rows', answer(200, LIST)],
    ['a failure', answer(500, '')],
    ['a transport failure', failing],
  ])('changes nothing when %s arrive after the screen was left', async (_name, reply) => {
    const t = setUp();
    // Used purely as a gate: its status 0 and empty body are thrown away, and the reply of the
    // table row runs once the gate opens. That way a rejection can be delayed as well as an
    // answer.
    const [late, release] = held(0, '');
    t.lists.push(async () => {
      await late();
      return reply();
    });
    t.state.attach();
    // Leaving comes before the release, so the answer finds the state unmounted and both the
    // success and the failure path must stop there.
    t.state.detach();
    release();
    await settle();
    expect(t.state.tubes).toEqual([]);
    expect(t.dialogs()).toEqual([]);
  });
});

describe('reloading the list', () => {
  // The only line break directly followed by a bracket is at the end of LIST, so the replacement
  // appends a fourth probe and leaves the first three as they were.
  const LONGER = LIST.replace(
    '\n]',
    ',\n  {"id": 4, "author": "d@lab.org", "created_at": "2026-12-04", "description": "new", "thickness": 1, "nr_layers": 1}\n]',
  );

  it('shows the indicator again, then keeps the very rows when the answer is unchanged', async () => {
    const t = await listed();
    const before = t.state.tubes;
    const [reply, release] = held(200, LIST);
    t.lists.push(reply);
    t.state.reload();
    expect(t.state.loading).toBe(true);
    release();
    await settle();
    expect(t.state.loading).toBe(false);
    // Identity, not equality: a body equal to the one shown is not read again, so the same array
    // stays and the scroll position with it.
    expect(t.state.tubes).toBe(before);
    // The unchanged body is still printed, once; listed had emptied the log before.
    expect(logged).toEqual([LIST]);
  });

  it('shows probes that others added', async () => {
    const t = await listed();
    t.lists.push(answer(200, LONGER));
    t.state.reload();
    await settle();
    expect(t.state.tubes.map((tube) => tube.id)).toEqual([3n, 9007199254740993n, 2n, 4n]);
    expect(logged).toEqual([LONGER]);
  });

  it('sends one request however often it is asked while one is under way', async () => {
    const t = setUp();
    const [reply, release] = held(200, LIST);
    // The second reply is bait: it would be taken if either reload sent a request of its own.
    t.lists.push(reply, answer(200, LONGER));
    t.state.attach();
    t.state.reload();
    t.state.reload();
    release();
    await settle();
    // One reply left of two means one request was sent, since reload returns early while loading
    // is set.
    expect(t.lists).toHaveLength(1);
    expect(t.state.tubes).toHaveLength(3);
  });

  // The constant assertion keeps the dialog names as literal types, so they can index the state
  // below. An undefined name means that no dialog may open.
  it.each([
    ['no answer at all', failing, '_popupscreen2'],
    ['a status of 500', answer(500, ''), '_popupscreen2'],
    ['a body that does not read', answer(200, 'oops'), undefined],
  ] as const)('after %s the rows shown stay', async (_name, reply, dialog) => {
    const t = await listed();
    const before = t.state.tubes;
    t.lists.push(reply);
    t.state.reload();
    await settle();
    expect([t.state.loading, t.state.tubes]).toEqual([false, before]);
    expect(t.dialogs().map((d) => d.builder)).toEqual(dialog ? [t.state[dialog]] : []);
  });

  it('recovers from a failed first load', async () => {
    const t = setUp();
    // A failed load leaves shownBody null, so the list that follows cannot be mistaken for an
    // unchanged one.
    t.lists.push(failing, answer(200, LIST));
    t.state.attach();
    await settle();
    t.navigator.pop();
    expect(t.state.tubes).toEqual([]);
    t.state.reload();
    await settle();
    expect(t.state.tubes).toHaveLength(3);
  });

  it('sends nothing once the screen is gone', async () => {
    const t = await listed();
    t.state.detach();
    t.lists.push(answer(200, LONGER));
    t.state.reload();
    await settle();
    // The queued reply is still there, so the reload stopped before asking.
    expect(t.lists).toHaveLength(1);
  });
});

async function listed() {
  const t = setUp();
  t.lists.push(answer(200, LIST));
  t.state.attach();
  await settle();
  // Drops the line printed by the first load, so that later expectations see only what the test
  // itself caused.
  logged.length = 0;
  return t;
}

describe('tapping a row', () => {
  it("asks for the row's probe, keeps its record and opens the detail dialog", async () => {
    const t = await listed();
    t.infos.push(answer(200, RECORD));
    await t.state.tapRow(0);
    expect(t.asked).toEqual(['3']);
    expect(logged).toEqual([RECORD]);
    const dataInfo = t.state.detail?.dataInfo;
    expect([dataInfo?.id, dataInfo?.author, dataInfo?.created_at]).toEqual([
      3n,
      'c@lab.org',
      '2026-12-03',
    ]);
    // Thickness is read as a number but the layer count as a bigint, hence 2 beside 3n. Both come
    // from the record, as the row holds 1.5 and 2.
    expect([dataInfo?.description, dataInfo?.thickness, dataInfo?.nr_layers]).toEqual([
      'third',
      2,
      3n,
    ]);
    expect(t.state.detail?.comments.map((c) => c?.comment)).toEqual(['later one', 'earlier id']);
    expect(t.dialogs().map((d) => d.builder)).toEqual([t.state.detail?.builder]);
  });

  it('sends an identifier beyond 2^53 with every digit', async () => {
    const t = await listed();
    t.infos.push(answer(200, '{"success": true, "id": 9007199254740993}'));
    await t.state.tapRow(1);
    expect(t.asked).toEqual(['9007199254740993']);
    expect(t.state.detail?.dataInfo.id).toBe(9007199254740993n);
    // The answer has no comments field, which becomes an empty list instead of undefined.
    expect(t.state.detail?.comments).toEqual([]);
  });

  // Three outcomes are told apart: a transport failure or bad status opens the unreachable dialog,
  // a readable answer without a record opens the no-such-probe dialog, and an unreadable answer
  // opens none. A false success counts as a refusal even with an id beside it.
  it.each([
    ['a status of 500', answer(500, RECORD), '_popupscreen2'],
    ['a refusal', answer(200, '{"success": false}'), '_popupscreen3'],
    [
      'a refusal that still holds fields',
      answer(200, '{"success": false, "id": 3}'),
      '_popupscreen3',
    ],
    ['an answer without a record', answer(200, '{"success": true}'), '_popupscreen3'],
    ['a "success" that is not a boolean', answer(200, '{"success": "no", "id": 3}'), undefined],
    ['text that is not JSON', answer(200, 'oops'), undefined],
    ['an array', answer(200, '[]'), undefined],
    ['a field of the wrong type', answer(200, '{"id": "3"}'), undefined],
    ['a comment that is not an object', answer(200, '{"id": 3, "comments": [1]}'), undefined],
    ['no answer at all', failing, '_popupscreen2'],
  ] as const)(
    'on %s: the probe in view and the list stay as they were',
    async (_n, reply, dialog) => {
      const t = await listed();
      const before = t.state.tubes;
      t.infos.push(answer(200, RECORD));
      await t.state.tapRow(0);
      // Closes the good detail dialog, so whatever is open at the end came from the second tap.
      // The detail field keeps its value after the close, which lets the test see that the bad
      // answer did not overwrite it.
      t.navigator.pop();
      t.infos.push(reply);
      await t.state.tapRow(2);
      expect(t.state.detail?.dataInfo.id).toBe(3n);
      expect(t.state.detail?.comments).toHaveLength(2);
      expect(t.state.tubes).toBe(before);
      expect(t.dialogs().map((d) => d.builder)).toEqual(dialog ? [t.state[dialog]] : []);
    },
  );

  it.each([
    ['the later tap answered first', 'second first'],
    ['the answers in the order tapped', 'in order'],
  ])(
    'opens one dialog for two quick taps, showing the probe tapped last: %s',
    async (_n, order) => {
      const t = await listed();
      const [first, releaseFirst] = held(200, RECORD);
      // An answer without a success field still counts as a record.
      const [second, releaseSecond] = held(200, '{"id": 2, "comments": []}');
      t.infos.push(first, second);
      // Neither call is awaited, so the tap counter stands at 2 before an answer arrives. The
      // first tap then holds number 1 and its answer is dropped in either order.
      const taps = [t.state.tapRow(0), t.state.tapRow(2)];
      for (const release of order === 'in order'
        ? [releaseFirst, releaseSecond]
        : [releaseSecond, releaseFirst]) {
        release();
        // Lets the released answer be handled completely before the next one comes, so the order
        // under test is the real one.
        await settle();
      }
      await Promise.all(taps);
      expect(t.asked).toEqual(['3', '2']);
      expect(t.state.detail?.dataInfo.id).toBe(2n);
      expect(t.state.detail?.comments).toEqual([]);
      expect(t.dialogs().map((d) => d.builder)).toEqual([t.state.detail?.builder]);
    },
  );

  it('shows only the failure of the tap made last', async () => {
    const t = await listed();
    const [first, releaseFirst] = held(500, '');
    t.infos.push(first, answer(200, '{"id": 2, "comments": []}'));
    const taps = [t.state.tapRow(0), t.state.tapRow(2)];
    // The second tap's dialog opens here, before the 500 of the first is released; that late
    // failure must neither replace it nor add an error.
    await settle();
    releaseFirst();
    await Promise.all(taps);
    expect(t.dialogs().map((d) => d.builder)).toEqual([t.state.detail?.builder]);
  });

  it('opens nothing when the answer arrives after the screen was left', async () => {
    const t = await listed();
    const [reply, release] = held(200, RECORD);
    t.infos.push(reply);
    const tap = t.state.tapRow(0);
    t.state.detach();
    release();
    await tap;
    expect(t.state.detail).toBeNull();
    expect(t.dialogs()).toEqual([]);
  });
});

/** Lets a queued search and the index's turns run. */
/** Once the rows in view are those of the query typed last; the search waits for frames. */
async function searched(state: ListAllState): Promise<void> {
  // Polls in real time, since the search does not finish within microtasks. Comparing the terms
  // rather than the rows also works when two queries give the same rows.
  await vi.waitFor(() => expect(state.shownTerms).toEqual(queryTerms(state.query)), {
    timeout: 5000,
  });
  await settle();
}

const shownIds = (state: ListAllState) => state.shown.map((tube) => tube.id);

describe('search and order', () => {
  it('narrows the rows as the query changes and a tap opens the row shown', async () => {
    const t = await listed();
    expect(t.state.shown).toEqual(t.state.tubes);
    t.state.setQuery('TWO');
    expect(t.state.query).toBe('TWO');
    await searched(t.state);
    expect(shownIds(t.state)).toEqual([2n]);
    expect(t.state.shownTerms).toEqual(['two']);
    t.infos.push(answer(200, RECORD));
    // Row 0 of the narrowed list is probe 2, while row 0 of the full list is probe 3: the index
    // counts the rows shown.
    await t.state.tapRow(0);
    expect(t.asked).toEqual(['2']);
    t.state.setQuery('nothing like it');
    await searched(t.state);
    expect(t.state.shown).toEqual([]);
    t.state.setQuery('');
    await searched(t.state);
    expect(shownIds(t.state)).toEqual([3n, 9007199254740993n, 2n]);
  });

  it('applies a query typed before the list arrived', async () => {
    const t = setUp();
    const [reply, release] = held(200, LIST);
    t.lists.push(reply);
    t.state.attach();
    t.state.setQuery('c@lab');
    // Gives the search time to run while there are no rows yet. The query must then be applied
    // again when the list lands, leaving probe 3 alone.
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    await searched(t.state);
    expect(shownIds(t.state)).toEqual([3n]);
  });

  it('orders newest first on request, keeps the choice and starts with the stored one', async () => {
    const t = await listed();
    t.state.setQuery('lab.org');
    await searched(t.state);
    t.state.setNewestFirst(true);
    // The order is the answer order reversed, not a sort by date: probe 3 has the later date yet
    // comes last. The middle probe has no author and so does not match the query.
    expect(shownIds(t.state)).toEqual([2n, 3n]);
    await settle();
    expect(t.preferences.values.get(NEWEST_FIRST)).toBe(true);

    const again = setUp(t.preferences);
    again.lists.push(answer(200, LIST));
    again.state.attach();
    await settle();
    expect(again.state.newestFirst).toBe(true);
    expect(shownIds(again.state)).toEqual([2n, 9007199254740993n, 3n]);
  });

  it('keeps the answer order when the stored choice cannot be read', async () => {
    const preferences = new MemoryPreferences();
    // Set before setup, because the stored choices are read as soon as the state is attached.
    preferences.failing = true;
    const t = setUp(preferences);
    t.lists.push(answer(200, LIST));
    t.state.attach();
    await settle();
    expect(shownIds(t.state)).toEqual([3n, 9007199254740993n, 2n]);
    // One error for each stored choice: the list's order and the wide screen's table order.
    expect(errors).toHaveLength(2);
    expect(t.state.tableOrder.order).toEqual({ column: 'id', descending: false });
  });
});

describe('CSV export', () => {
  async function exported(reply: Reply) {
    const t = await listed();
    const handed: string[] = [];
    // Replaces the real hand-over before the export starts, so the file text lands in an array.
    t.state.handOverCsv = async (csv) => {
      handed.push(csv);
    };
    t.counts.push(reply);
    const run = t.state.exportCsv();
    // The flag goes up before the first await, so a second export started now would return at
    // once.
    expect(t.state.exporting).toBe(true);
    await run;
    expect(t.state.exporting).toBe(false);
    return { ...t, handed };
  }

  it('exports the rows in view with the number of comments of each', async () => {
    const t = await listed();
    t.state.setQuery('lab.org');
    await searched(t.state);
    t.state.setNewestFirst(true);
    const handed: string[] = [];
    t.state.handOverCsv = async (csv) => {
      handed.push(csv);
    };
    // Pairs of probe id and number of comments. Probe 2 has no pair and is exported with 0; the
    // pair of 9007199254740993 is left unused because the query hides that probe.
    t.counts.push(answer(200, '{"success": true, "counts": [[3, 2], [9007199254740993, 1]]}'));
    await t.state.exportCsv();
    // Rows follow the order in view, 2 before 3. A whole thickness is written 3.0, a description
    // with a line break is quoted, rows end in a carriage return and line feed, and the unknown
    // location stays empty.
    expect(handed).toEqual([
      'id,created_at,author,thickness,nr_layers,description,comments,status,location\r\n' +
        '2,2026-12-02,b@lab.org,3.0,4,"two\nlines",0,Available,\r\n' +
        '3,2026-12-03,c@lab.org,1.5,2,third,2,Available,\r\n',
    ]);
    expect(t.dialogs()).toEqual([]);
  });

  it.each([
    ['a status of 500', answer(500, '{"success": true, "counts": []}')],
    ['a refusal', answer(200, '{"success": false}')],
    ['an answer that does not read', answer(200, '{"success": true, "counts": [["3", 2]]}')],
    ['no answer at all', failing],
  ])('on %s: the error dialog, and nothing handed over', async (_name, reply) => {
    const t = await exported(reply);
    // The counts are fetched before the file is built, so a failure there ends the export with
    // nothing written.
    expect(t.handed).toEqual([]);
    expect(t.dialogs().map((d) => d.builder)).toEqual([t.state._popupscreen2]);
  });
});
