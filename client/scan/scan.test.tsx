// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerChannel } from '../platform/channels/registry';
import {
  FormatException,
  PlatformException,
  type ReadCode,
  type SymbolFormat,
} from '../platform/channels/types';
import type { DialogEntry } from '../platform/navigator';
import type { BarcodeClient } from '../records/barcodes';
import { DataBits } from '../records/databits';
import { DataInfo } from '../records/datainfo';
import { RequestTimeoutError } from '../records/endpoints';
import { NO_SUCH_PROBE } from '../records/probe_link';
import { renderNavigator, settle, stackNames, testContext } from '../records/test_support';
import {
  _ScanState,
  BACK_TEXT,
  CAMERA_HINT,
  NO_PROBE_TEXT,
  PERMISSION_TEXT,
  ScanScreen,
} from './scan';

/** A scanner channel whose every scan waits until the test ends it. */
class FakeScanner {
  /**
   * Scans not yet ended, oldest first. Both read and fail take from the front, so overlapping
   * scans end in the order they were started.
   */
  private pending: { resolve: (code: ReadCode) => void; reject: (error: unknown) => void }[] = [];
  scans = 0;
  scan = (): Promise<ReadCode> => {
    this.scans++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };
  /**
   * Ends the oldest waiting scan with a text, then settles so that the code awaiting it has run
   * before the test looks at the state. With no scan waiting it changes nothing, so scan() must be
   * called first.
   */
  async read(text: string, format: SymbolFormat = 'qr_code'): Promise<void> {
    this.pending.shift()?.resolve({ text, format });
    await settle();
  }
  async fail(error: unknown): Promise<void> {
    this.pending.shift()?.reject(error);
    await settle();
  }
}

// As the service writes it: an identifier past 2^53, kept to the last digit.
const RECORD =
  '{"success": true, "id": 9007199254740993, "author": "ada@lab.example", ' +
  '"created_at": "2026-12-20 09:14:03", "description": "Three layers of gold on mica", ' +
  '"thickness": 2, "nr_layers": 3, "comments": [' +
  '{"id": 1, "probe_id": 9007199254740993, "author": "bob@lab.example", "created_at": "2026-12-20 10:00:00", "comment": "first"}, ' +
  '{"id": 2, "probe_id": 9007199254740993, "author": "eve@lab.example", "created_at": "2026-12-20 11:00:00", "comment": "second"}]}';

/**
 * The record in view before a test's own search. Its id 5 is a marker: a test that still finds 5n
 * afterwards has shown that no answer replaced dataInfo.
 */
const EARLIER = new DataBits({
  id: 5n,
  author: 'earlier',
  thickness: 1.5,
  nr_layers: 1n,
  comments: [],
});

let scanner: FakeScanner;
let logged: string[];

// A new scanner is registered before each test, because the screen looks it up by the name
// 'scanner' at the moment it scans. Scans left waiting by one test therefore cannot be answered in
// the next.
beforeEach(() => {
  scanner = new FakeScanner();
  registerChannel('scanner', scanner);
  logged = [];
  // Logged lines are kept as joined strings, so that a test can compare them with the exact body
  // of an answer.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  // Failed searches are reported with console.error; the tests provoke them on purpose, so the
  // output is silenced.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Rendered screens are unmounted while the console is still replaced, and only then do the spies
  // go.
  cleanup();
  vi.restoreAllMocks();
});

/** The service's codes: those in `linked` belong to their probe; `down` answers none. */
function fakeCodes(linked: Record<string, bigint> = {}, down = false) {
  // Filled before the answer is chosen, so a lookup counts as asked even when the service is down.
  const asked: string[] = [];
  const client: BarcodeClient = {
    find: async (code) => {
      asked.push(code);
      if (down) return { problem: 'network' };
      // A code missing from the table gives null, which means the service answered and no probe
      // has the code. That differs from the problem answer above, where nothing is known.
      return { probeId: linked[code] ?? null };
    },
    // The remaining methods give fixed answers to complete the client type; looking codes up goes
    // through find.
    link: async () => ({ linked: true }),
    unlink: async () => true,
    codesOf: async () => ({ codes: [] }),
  };
  return { client, asked };
}

/**
 * Builds the screen's state without drawing it. The earlier record is put in before attach,
 * because attaching runs initState, which with a probe link starts a search at once.
 */
function open(probeLink?: string, codes = fakeCodes()) {
  const context = testContext({ '/home': () => null, '/comment': () => null });
  const state = new _ScanState(context, probeLink, codes.client);
  state.dataInfo = DataInfo.from(EARLIER);
  state.attach();
  // Read as [scan results panel, probe area, search indicator]. It is a function so that each call
  // gives the values of that moment.
  const flags = () => [state.scanResultVisible, state.probeVisible, state.loading];
  const dialogs = () =>
    context.navigator.entries.filter((e): e is DialogEntry => e.kind === 'dialog');
  return { context, state, registry: context.registry, flags, dialogs };
}

/**
 * One whole scan that reads the given text. The scan is started first, since the fake can only
 * answer a scan already waiting, and it is awaited last so that any code lookup has finished as
 * well.
 */
async function scanned(t: ReturnType<typeof open>, text: string) {
  const done = t.state.scan();
  await scanner.read(text);
  await done;
}

describe('_ScanState.scan', () => {
  it('starts idle and sends nothing until a button is pressed', () => {
    const t = open();
    expect(t.flags()).toEqual([false, false, false]);
    expect(t.state.barcode).toBe('');
    expect(t.state.probeComments).toEqual([]);
    expect(t.registry.calls).toEqual([]);
    expect(scanner.scans).toBe(0);
  });

  it('shows the text read in the panel and hides a shown record', async () => {
    const t = open();
    await scanned(t, '17');
    // The search is started without awaiting it, because its promise stays open until the registry
    // is answered on the next line.
    const search = t.state.fetchData();
    await t.registry.answer(200, RECORD);
    await search;
    expect(t.flags()).toEqual([false, true, false]);
    await scanned(t, '18');
    expect(t.state.barcode).toBe('18');
    // The new id brings the panel back and hides the probe area, so the record of 17 is not shown
    // under the id 18.
    expect(t.flags()).toEqual([true, false, false]);
  });

  it.each([
    [new PlatformException('PERMISSION_NOT_GRANTED', 'denied'), PERMISSION_TEXT],
    [
      new PlatformException('NO_CAMERA', 'none here'),
      'Unknown error: PlatformException(NO_CAMERA, none here)',
    ],
    [new FormatException(), BACK_TEXT],
    [new TypeError('odd'), 'Unknown error: TypeError: odd'],
  ])('after a scan failing with %s, only barcode changes: %j', async (error, text) => {
    const t = open();
    // A good scan first opens the panel. The refusal row would otherwise open it itself and change
    // the flags; here they are [true, false, false] before and after in every row.
    await scanned(t, '17');
    const before = t.flags();
    const done = t.state.scan();
    await scanner.fail(error);
    await done;
    expect(t.state.barcode).toBe(text);
    expect(t.flags()).toEqual(before);
  });

  // With no panel open yet, only the refusal opens one, because its text and the camera hint would
  // otherwise have nowhere to appear. The other failures set barcode alone.
  it.each([
    [new PlatformException('PERMISSION_NOT_GRANTED'), [true, false, false], true],
    [new PlatformException('NO_CAMERA'), [false, false, false], false],
    [new FormatException(), [false, false, false], false],
  ])('on the first scan, %s gives flags %j (refusal said: %s)', async (error, flags, refused) => {
    const t = open();
    const done = t.state.scan();
    await scanner.fail(error);
    await done;
    expect(t.flags()).toEqual(flags);
    expect(t.state.cameraRefused).toBe(refused);
  });

  it('shows a refusal over a shown record and forgets it on the next good scan', async () => {
    const t = open();
    await scanned(t, '17');
    const search = t.state.fetchData();
    await t.registry.answer(200, RECORD);
    await search;
    const refused = t.state.scan();
    await scanner.fail(new PlatformException('PERMISSION_NOT_GRANTED'));
    await refused;
    // A refusal opens the panel but does not touch probeVisible, so both areas show. The good scan
    // that follows hides the record, as any new id does.
    expect(t.flags()).toEqual([true, true, false]);
    await scanned(t, '18');
    expect(t.state.cameraRefused).toBe(false);
    expect(t.flags()).toEqual([true, false, false]);
  });
});

describe('_ScanState.fetchData', () => {
  it('sends the scanned text whole as the id, shows the indicator, then the record with its comments in order', async () => {
    const t = open();
    // The minus sign and the leading zeros would be lost if the text were turned into a number on
    // the way; the call checked below must carry '-0012' unchanged.
    await scanned(t, '-0012');
    const search = t.state.fetchData();
    // fetchData runs up to its first await as soon as it is called, so the flags and the recorded
    // call can be checked before any answer. The panel stays until a status-200 answer hides it.
    expect(t.flags()).toEqual([true, true, true]);
    expect(t.registry.calls).toEqual([{ endpoint: 'probeInfo', args: ['-0012'] }]);
    await t.registry.answer(200, RECORD);
    await search;
    expect(t.flags()).toEqual([false, true, false]);
    // This id is 2^53 + 1. Read as an ordinary number it would round to 9007199254740992, so
    // equality here shows that the body was parsed without that loss.
    expect(t.state.dataInfo.id).toBe(9007199254740993n);
    expect(t.state.dataInfo.thickness).toBe(2);
    expect(t.state.probeComments.map((c) => c?.comment)).toEqual(['first', 'second']);
    expect(logged).toEqual([RECORD]);
  });

  it('opens the error dialog on another status; the indicator stays and a new search asks again', async () => {
    const t = open();
    await scanned(t, '17');
    const search = t.state.fetchData();
    await t.registry.answer(500, 'oops');
    await search;
    expect(t.dialogs().map((d) => d.builder)).toEqual([t.state._popupscreen2]);
    expect(t.dialogs()[0]?.barrierDismissible).toBe(true);
    // On a status other than 200, fetchData returns right after opening the dialog, before the
    // step that clears loading and the panel.
    expect(t.flags()).toEqual([true, true, true]);
    expect(t.state.dataInfo.id).toBe(5n);
    t.context.navigator.pop();
    const again = t.state.fetchData();
    // The indicator still showing does not block a search: the second call goes out and its answer
    // sets the flags as usual.
    expect(t.registry.calls).toHaveLength(2);
    await t.registry.answer(200, RECORD);
    await again;
    expect(t.flags()).toEqual([false, true, false]);
  });

  // In both rows the request itself rejects, unlike a bad status, so searchFailed runs. With no
  // other search open it clears the indicator and the probe area, which leaves the panel to search
  // from again.
  it.each([
    ['no answer at all', new TypeError('Failed to fetch')],
    ['a time-out', new RequestTimeoutError()],
  ])('on %s: the error dialog, the indicator gone, the scan results kept', async (_n, failure) => {
    const t = open();
    await scanned(t, '17');
    const search = t.state.fetchData();
    await t.registry.fail(failure);
    await search;
    expect(t.flags()).toEqual([true, false, false]);
    expect(t.dialogs().map((d) => d.builder)).toEqual([t.state._popupscreen2]);
    expect(t.state.barcode).toBe('17');
    t.context.navigator.pop();
    const again = t.state.fetchData();
    await t.registry.answer(200, RECORD);
    await again;
    expect(t.flags()).toEqual([false, true, false]);
  });

  it('keeps the indicator while another search is still under way', async () => {
    const t = open();
    await scanned(t, '17');
    const first = t.state.fetchData();
    const second = t.state.fetchData();
    // The count of open searches drops from 2 to 1, so the failure opens its dialog but leaves
    // loading set for the search still waiting.
    await t.registry.fail();
    expect(t.flags()).toEqual([true, true, true]);
    await t.registry.answer(200, RECORD);
    await Promise.all([first, second]);
    expect(t.flags()).toEqual([false, true, false]);
    expect(t.state.dataInfo.id).toBe(9007199254740993n);
  });

  // By the time the failure arrives no search is left, but the first answer has already cleared
  // loading. searchFailed only resets the flags while loading is set, so the record stays in view
  // behind the dialog.
  it('a failure after a shown record leaves the record shown', async () => {
    const t = open();
    await scanned(t, '17');
    const first = t.state.fetchData();
    const second = t.state.fetchData();
    await t.registry.answer(200, RECORD);
    await t.registry.fail();
    await Promise.all([first, second]);
    expect(t.flags()).toEqual([false, true, false]);
    expect(t.dialogs()).toHaveLength(1);
  });

  // Each body comes with status 200 yet yields no record. The search counts as finished, so the
  // indicator and the panel go, and noRecord makes the probe area show the message in place of the
  // earlier record.
  it.each([
    ['a refusal for an unknown id', '{"success": false}'],
    ['a body that is not JSON', '<html>busy</html>'],
    ['an array', '[1, 2]'],
    ['an id as a string', '{"success": true, "id": "12"}'],
    ['a "success" that is not a boolean', '{"success": "yes", "id": 12}'],
    ['an object with no record fields', '{"success": true}'],
  ])('shows the no-probe message for %s and leaves dataInfo as it was', async (_, body) => {
    const t = open();
    await scanned(t, '17');
    const search = t.state.fetchData();
    await t.registry.answer(200, body);
    await search;
    expect(t.flags()).toEqual([false, true, false]);
    expect(t.state.noRecord).toBe(true);
    expect(t.state.dataInfo.id).toBe(5n);
    expect(t.state.dataInfo.author).toBe('earlier');
  });

  it('lets the answer that arrives last decide, each applying its own flags', async () => {
    const t = open();
    await scanned(t, '17');
    const first = t.state.fetchData();
    const second = t.state.fetchData();
    await t.registry.answer(200, RECORD);
    await scanned(t, 'newer scan');
    // The empty comments list replaces the two comments of the first answer; the lists are not
    // merged.
    await t.registry.answer(200, JSON.stringify({ success: true, id: 6, comments: [] }));
    await Promise.all([first, second]);
    expect(t.state.dataInfo.id).toBe(6n);
    expect(t.state.probeComments).toEqual([]);
    // The second answer hid the newer scan's panel too, and that scan had hidden the probe area.
    expect(t.flags()).toEqual([false, false, false]);
  });

  it('drops answers and scan results that arrive after the screen was left', async () => {
    const t = open();
    await scanned(t, '17');
    const ok = t.state.fetchData();
    const failing = t.state.fetchData();
    const unanswered = t.state.fetchData();
    const scan = t.state.scan();
    // From here on mounted is false. The three searches and the scan then end in each possible way
    // (a record, a bad status, a time-out, a read), and every path has to stop at its own mounted
    // check.
    t.state.detach();
    await t.registry.answer(200, RECORD);
    await t.registry.answer(500, '');
    await t.registry.fail(new RequestTimeoutError());
    await scanner.read('late');
    await Promise.all([ok, failing, unanswered, scan]);
    // Still the earlier id and the barcode from before leaving, with no dialog opened over
    // whichever screen came next.
    expect(t.state.dataInfo.id).toBe(5n);
    expect(t.dialogs()).toEqual([]);
    expect(t.state.barcode).toBe('17');
  });
});

describe('navigation', () => {
  it('"HOME SCREEN" leaves a new home screen alone on the stack; "Add comment" pushes /comment', () => {
    const t = open();
    t.context.navigator.pushNamed('/scan');
    t.state.addComment();
    expect(stackNames(t.context.navigator).at(-1)).toBe('/comment');
    // With the probe in view.
    expect(t.context.navigator.entries.at(-1)).toMatchObject({
      params: { dataInfo: t.state.dataInfo },
    });
    t.state.homeScreen();
    expect(stackNames(t.context.navigator)).toEqual(['/home']);
  });
});

describe('ScanScreen', () => {
  // Draws the real screen inside a navigator. The context is returned so that a test can answer
  // the registry calls the screen makes.
  function draw() {
    const context = testContext({ '/home': () => null, '/comment': () => null }, () => (
      <ScanScreen />
    ));
    renderNavigator(context);
    return context;
  }

  async function click(name: string) {
    // The click and the settling share one act, so the state changes that follow the click are
    // drawn before the next query.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
      await settle();
    });
  }

  it('shows only the title and the two buttons when opened, "Type ID" in the bar', () => {
    draw();
    expect(screen.getByRole('heading', { name: 'Scanner' })).toBeTruthy();
    // "Type ID" and "Scan many" sit in the bar, beside the screen's own content.
    const body = within(screen.getByRole('main'));
    // Compared as a whole list, so an extra button in the body or a changed order fails the test
    // too.
    expect(body.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'HOME SCREEN',
      'START SCAN',
    ]);
    expect(
      within(screen.getByRole('banner')).getByRole('button', { name: 'Type ID' }),
    ).toBeTruthy();
    // A query returns null when nothing matches, where the get form would throw; absence can only
    // be checked this way.
    expect(screen.queryByText(/Probe ID/)).toBeNull();
  });

  it('draws the panel, the indicator, then the record with thickness "2.0" and its comments in order', async () => {
    const context = draw();
    await click('START SCAN');
    await act(() => scanner.read('9007199254740993'));
    const panel = screen.getByRole('region', { name: 'Scan results:' });
    expect(within(panel).getByText('Probe ID: 9007199254740993')).toBeTruthy();
    await click('Search in database');
    // The answer is still held back at this point, which is the only time the indicator can be
    // seen.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => context.registry.answer(200, RECORD));
    expect(screen.queryByRole('region', { name: 'Scan results:' })).toBeNull();
    const probe = screen.getByRole('region', { name: 'Probe' });
    const text = probe.textContent ?? '';
    for (const part of [
      'Probe ID: 9007199254740993',
      'Author: ada@lab.example',
      'Creation date: 2026-12-20 09:14:03',
      'Number of layers: 3',
      'Thickness: 2.0',
      'Description: Three layers of gold on mica',
    ]) {
      // A label and its value may sit in separate elements with uneven spacing, so runs of
      // whitespace are folded to one space before comparing.
      expect(text.replace(/\s+/g, ' ')).toContain(part);
    }
    // Both comments are in the text, so their positions give the order in which they are drawn.
    expect(text.indexOf('first')).toBeLessThan(text.indexOf('second'));
    expect(within(probe).getAllByText('Comment:', { exact: false })).toHaveLength(2);
    expect(within(probe).getByRole('button', { name: 'Add comment' })).toBeTruthy();
  });

  it('shows the permission text with the way to allow the camera, first scan or later', async () => {
    draw();
    await click('START SCAN');
    await act(() => scanner.fail(new PlatformException('PERMISSION_NOT_GRANTED')));
    expect(screen.getByText(`Probe ID: ${PERMISSION_TEXT}`)).toBeTruthy();
    expect(screen.getByText(CAMERA_HINT)).toBeTruthy();
    await click('START SCAN');
    await act(() => scanner.read('17'));
    expect(screen.queryByText(CAMERA_HINT)).toBeNull();
    // This refusal comes after a good scan, with the panel already open, and must replace the id
    // 17 and bring the hint back.
    await click('START SCAN');
    await act(() => scanner.fail(new PlatformException('PERMISSION_NOT_GRANTED')));
    expect(screen.getByText(`Probe ID: ${PERMISSION_TEXT}`)).toBeTruthy();
  });

  it('says there is no such probe instead of drawing a record of nothing', async () => {
    const context = draw();
    await click('START SCAN');
    await act(() => scanner.read('404'));
    await click('Search in database');
    await act(() => context.registry.answer(200, '{"success": false}'));
    const probe = screen.getByRole('region', { name: 'Probe' });
    // The whole text of the area is compared, so any empty record field drawn beside the message
    // would fail.
    expect(probe.textContent).toBe(NO_PROBE_TEXT);
  });
});

describe('typing an id and following a link', () => {
  // The link is built from the page's own origin, so it counts as this app's link wherever the
  // tests run. Both rows must give the bare id 42.
  it.each([
    ['a link of this app', `${location.origin}/probe/42`, '42'],
    ['a bare id', '42', '42'],
  ])('takes the id from %s', async (_name, text, barcode) => {
    const t = open();
    await scanned(t, text);
    expect(t.state.barcode).toBe(barcode);
  });

  it.each([
    ['a link to another service', 'https://elsewhere.example/probe/42'],
    ['a link of another form', `${location.origin}/probe/42?x=1`],
  ])("looks %s up among the tubes' codes", async (_name, text) => {
    // No code is linked here, so each text comes back unknown. The extra '?x=1' is enough for a
    // link to be handled as a code instead of giving the id 42.
    const codes = fakeCodes();
    const t = open(undefined, codes);
    await scanned(t, text);
    expect(codes.asked).toEqual([text]);
    // A lookup that finds nothing leaves barcode at its starting empty string; the text is kept in
    // codes, from where it can be linked.
    expect([t.state.barcode, t.state.codes.code, t.state.codes.unknown]).toEqual(['', text, true]);
  });
});

describe("_ScanState: a tube's own code", () => {
  it('opens the probe a code is linked to as its label would, naming the code', async () => {
    const t = open(undefined, fakeCodes({ 'FX-1': 9007199254740993n }));
    await scanned(t, 'FX-1');
    // The client gives the id as a bigint, and it must become decimal text without losing its last
    // digit.
    expect(t.state.barcode).toBe('9007199254740993');
    expect(t.flags()).toEqual([true, false, false]);
    expect([t.state.codes.code, t.state.codes.foundFrom]).toEqual([null, 'FX-1']);
    // Finding the probe only fills the panel, as a label would. The record is not requested until
    // the user searches.
    expect(t.registry.calls).toEqual([]);
    // The next label read is a label again.
    await scanned(t, '17');
    expect([t.state.barcode, t.state.codes.foundFrom]).toEqual(['17', null]);
  });

  it('says a code that no probe has is unknown, and an id read next clears it', async () => {
    const t = open();
    await scanned(t, '17');
    await scanned(t, 'NOPE-1');
    // The panel opened by 17 is hidden before the lookup starts, so an unknown code does not
    // appear beside the id of another probe.
    expect(t.flags()).toEqual([false, false, false]);
    expect([t.state.codes.code, t.state.codes.unknown]).toEqual(['NOPE-1', true]);
    await scanned(t, '18');
    expect([t.state.barcode, t.state.codes.code, t.flags()]).toEqual([
      '18',
      null,
      [true, false, false],
    ]);
  });

  it('shows the error dialog when the service cannot be reached, and nothing else', async () => {
    const t = open(undefined, fakeCodes({}, true));
    await scanned(t, 'FX-1');
    expect(t.dialogs()).toHaveLength(1);
    // An unreachable service says nothing about the code, so it is not kept as unknown and not
    // offered for linking.
    expect([t.state.codes.code, t.flags()]).toEqual([null, [false, false, false]]);
  });

  // The constant is passed in place of an id. initState recognises it and sets the flags directly,
  // so there is no request and nothing to await.
  it('says there is no such probe for a link whose id cannot be one, and asks nothing', () => {
    const t = open(NO_SUCH_PROBE);
    expect(t.registry.calls).toEqual([]);
    expect([t.flags(), t.state.noRecord]).toEqual([[false, true, false], true]);
  });

  it('opens the probe whose id a link carried', async () => {
    const t = open('9007199254740993');
    // Attaching has already sent the request, with the id as text, and the panel, the probe area
    // and the indicator are all shown while it waits.
    expect(t.registry.calls).toEqual([{ endpoint: 'probeInfo', args: ['9007199254740993'] }]);
    expect(t.flags()).toEqual([true, true, true]);
    // No search promise can be awaited here, because openId does not hand back the one from
    // fetchData.
    await t.registry.answer(200, RECORD);
    expect(t.flags()).toEqual([false, true, false]);
    expect(t.state.dataInfo.id).toBe(9007199254740993n);
  });

  it('"Type ID" takes digits only, sends nothing while empty, and opens the id typed', async () => {
    const context = testContext({ '/home': () => null, '/comment': () => null }, () => (
      <ScanScreen />
    ));
    renderNavigator(context);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Type ID' }));
      await settle();
    });
    const dialog = within(screen.getByRole('dialog'));
    await act(async () => {
      // The field is still empty, so the press must give the message below and leave the dialog
      // open without a request.
      fireEvent.click(dialog.getByRole('button', { name: 'Open' }));
      await settle();
    });
    expect(dialog.getByText('Enter the probe ID')).toBeTruthy();
    expect(context.registry.calls).toEqual([]);
    const field = dialog.getByRole('textbox', { name: 'Probe ID' });
    await act(async () => {
      // Spaces and the hyphen are dropped as the text goes in: ' 9 007-199 ' becomes '9007199',
      // and that same text is what the request carries.
      fireEvent.change(field, { target: { value: ' 9 007-199 ' } });
      await settle();
    });
    expect((field as HTMLInputElement).value).toBe('9007199');
    await act(async () => {
      fireEvent.click(dialog.getByRole('button', { name: 'Open' }));
      await settle();
    });
    // The dialog has closed before the answer arrives, so the record is drawn on the scanner
    // itself.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(context.registry.calls).toEqual([{ endpoint: 'probeInfo', args: ['9007199'] }]);
    await act(() => context.registry.answer(200, RECORD));
    expect(screen.getByText('Three layers of gold on mica')).toBeTruthy();
  });
});
