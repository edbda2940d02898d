// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { interceptBack } from '../platform/back_interceptors';
import { registerChannel } from '../platform/channels/registry';
import { type ContinuousScan, PlatformException, type ReadCode } from '../platform/channels/types';
import type { BarcodeClient } from '../records/barcodes';
import {
  type FakeRegistry,
  renderNavigator,
  settle,
  stackNames,
  testContext,
} from '../records/test_support';
import { _LinkCodeState } from './link_code';
import { joined, linkCode } from './scan_many_codes';
import {
  CAMERA_FAILED_TEXT,
  NO_PROBE_FOUND_TEXT,
  NOTHING_SCANNED_TEXT,
  PERMISSION_REFUSED_TEXT,
  REMOVED_QUIET_MS,
  retryDelay,
  ScanManyState,
} from './scan_many_state';

/** A scanner whose continuous scan reads what the test shows it. */
class FakeScanner {
  /**
   * Null until scanMany runs, so codes shown before a camera start are dropped without an error.
   */
  onCode: ((code: ReadCode) => void) | null = null;
  stops = 0;
  /**
   * Settles the promise of the newest scan only; a later scanMany overwrites it.
   */
  private end: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  scan = () => Promise.reject(new Error('not used'));
  /**
   * A second call replaces both the callback and the settle functions, so show and fail then act
   * on the scan started last, even when two screens share this scanner.
   */
  scanMany = (_host: HTMLElement, onCode: (code: ReadCode) => void): ContinuousScan => {
    this.onCode = onCode;
    // The executor runs synchronously, so the settle functions are in place before the scan is
    // handed back and stop can be called at once.
    const ended = new Promise<void>((resolve, reject) => {
      this.end = { resolve, reject };
    });
    return {
      stop: () => {
        this.stops++;
        // Stopping resolves the promise, which makes it a normal end, unlike the rejection from
        // fail. If the promise is already settled this has no effect.
        this.end?.resolve();
      },
      ended,
    };
  };
  /** Codes in view: a text is a QR's. */
  show(...codes: (string | ReadCode)[]): void {
    // Delivery is synchronous and in argument order, so entries and first requests can be checked
    // right after the call; only what depends on a promise needs settle.
    for (const code of codes)
      this.onCode?.(typeof code === 'string' ? { text: code, format: 'qr_code' } : code);
  }
  /**
   * Rejects the running scan, then waits so that the handlers of the rejection have run before the
   * test looks at the state.
   */
  async fail(error: unknown): Promise<void> {
    this.end?.reject(error);
    await settle();
  }
}

/**
 * The id goes in as bare digits, so the JSON holds a number of any size exactly. The description
 * is not escaped: a quote or backslash in it would break the JSON.
 */
const record = (id: string, description: string) =>
  `{"success": true, "id": ${id}, "author": "ada@lab.example", "created_at": "2026-12-20 09:00:00", "description": "${description}", "thickness": 2, "nr_layers": 3, "comments": []}`;

let scanner: FakeScanner;
let vibrations: number[];

// A fresh scanner is registered before each test, and must be in place before open starts the
// camera.
beforeEach(() => {
  scanner = new FakeScanner();
  registerChannel('scanner', scanner);
  vibrations = [];
  // Being configurable lets the next beforeEach define the property again; otherwise the second
  // definition, with a new function, would throw.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    // push returns the new length, which is at least 1, so this records the duration and yields
    // true, as a successful vibrate does.
    value: (ms: number) => vibrations.push(ms) > 0,
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  // Some tests switch to fake timers and do not switch back, so the real ones are restored here
  // for whichever test comes next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The tubes' codes the service knows, and the links made. */
function fakeCodes(linked: Record<string, bigint> = {}) {
  // Each link is kept as a pair of probe id and code, in call order. It does not feed back into
  // find, which still reports such a code as unlinked.
  const made: [string, string][] = [];
  const client: BarcodeClient = {
    find: async (code) => ({ probeId: linked[code] ?? null }),
    link: async (probeId, code) => {
      made.push([probeId, code]);
      return { linked: true };
    },
    unlink: async () => true,
    codesOf: async () => ({ codes: [] }),
  };
  return { client, made };
}

/**
 * Builds a screen state without rendering the page: attach, then start the camera on a detached
 * element. The scanner delivers codes to it from here on. lookups reads the set anew at each call,
 * so it can be compared before and after an answer.
 */
function open(codes = fakeCodes()) {
  // The address given here comes back as the first argument of each comment request. The route
  // only has to exist, so that its name can appear on the stack.
  const context = testContext({ '/comment': () => null }, undefined, 'ada@lab.example');
  const state = new ScanManyState(context, codes.client);
  state.attach();
  state.startCamera(document.createElement('div'));
  const lookups = () => state.probes.map((p) => [p.id, p.lookup]);
  return { context, state, registry: context.registry, lookups };
}

describe("Scan many: a tube's own code", () => {
  // 9007199254740993 is 2^53 + 1, which a plain number would round to ...992, so this also shows
  // that ids keep their digits.
  it('joins the set as the probe it is linked to, once, and asks for that probe', async () => {
    const { registry, state } = open(fakeCodes({ 'FX-1': 9007199254740993n, 'FX-2': 17n }));
    scanner.show('FX-1', '17', 'FX-2');
    await settle();
    // 17 is asked first although FX-1 was read first: digits from a QR code are an id already,
    // while FX-1 must wait for the code service. FX-2 resolves to 17 and causes no third request.
    expect(registry.calls.map((c) => c.args)).toEqual([['17'], ['9007199254740993']]);
    await registry.answer(200, record('17', 'Gold on mica'));
    await registry.answer(200, record('9007199254740993', 'Silver'));
    // FX-2 is probe 17's code, and 17 is in the set: it does not join twice.
    expect(state.probes.map((p) => [p.id, p.probeId, p.lookup])).toEqual([
      ['FX-1', '9007199254740993', 'found'],
      ['17', '17', 'found'],
    ]);
  });

  // Example: 0123456789 is linked, so probe 42 is asked for. 18 is not linked, so it is tried as
  // an id. 0123456780 is tried the same way, with its leading zero kept, and is unknown once the
  // registry denies it.
  it("takes digits from a Data Matrix or Code 128 for a tube's code first, and from a QR for an id", async () => {
    const { registry, state } = open(fakeCodes({ '0123456789': 42n }));
    const dm = (text: string): ReadCode => ({ text, format: 'data_matrix' });
    scanner.show(dm('0123456789'), dm('18'), { text: '0123456780', format: 'code_128' });
    scanner.show('555');
    await settle();
    // 555 was shown last but is asked first, because a QR id skips the code service that the other
    // three go through.
    expect(registry.calls.map((c) => c.args)).toEqual([['555'], ['42'], ['18'], ['0123456780']]);
    await registry.answer(200, record('555', 'QR label'));
    await registry.answer(200, record('42', 'Linked tube'));
    await registry.answer(200, record('18', 'Small label'));
    await registry.answer(200, '{"success": false}');
    // The set stays in the order read, not the order asked or answered. An entry that came from a
    // QR id carries no code to link, hence the null.
    expect(state.probes.map((p) => [p.id, p.probeId, p.lookup, p.code])).toEqual([
      ['0123456789', '42', 'found', '0123456789'],
      ['18', '18', 'found', '18'],
      // Neither a tube's code nor a probe: unknown, to be linked.
      ['0123456780', '0123456780', 'unknown', '0123456780'],
      ['555', '555', 'found', null],
    ]);
  });

  it('links a code that no probe has, and the entry becomes that probe', async () => {
    const codes = fakeCodes();
    const { context, registry, state } = open(codes);
    scanner.show('NEW-1');
    // The code service answers through a promise; until it has run, the entry is not yet marked
    // unknown.
    await settle();
    const [entry] = state.probes;
    // Fails with a clear message if the set is empty, and narrows the type for the lines below.
    if (!entry) throw new Error('nothing scanned');
    expect([entry.lookup, entry.code, entry.resolved]).toEqual(['unknown', 'NEW-1', false]);
    // Resolves once the dialog is open, not when it closes, so the stack can be checked right
    // away.
    await linkCode(state, entry);
    expect(stackNames(context.navigator)).toEqual(['/', 'dialog']);
    const dialog = context.navigator.entries.at(-1);
    if (dialog?.kind !== 'dialog') throw new Error('no dialog');
    // The dialog's flow, with what its success does to the set.
    const linkState = new _LinkCodeState(
      context,
      'NEW-1',
      (id) => joined(state, entry, id),
      codes.client,
    );
    linkState.attach();
    linkState.idController.text = '18';
    // The link is made first; its success then joins the entry to probe 18, which sends the lookup
    // answered below.
    await linkState.submit(dialog.handle);
    expect(codes.made).toEqual([['18', 'NEW-1']]);
    // The single request also shows that NEW-1 itself was never sent to the registry as an id.
    expect(registry.calls.map((c) => c.args)).toEqual([['18']]);
    await registry.answer(200, record('18', 'Linked now'));
    expect([entry.probeId, entry.resolved, entry.lookup]).toEqual(['18', true, 'found']);
    // The entry is updated in place: the object taken from the set before linking is the one that
    // now counts as found.
    expect(state.found).toEqual([entry]);
  });
});

describe('Scan many', () => {
  it('counts each new id once, in the order read, with a buzz and a confirmation for each', () => {
    const { state, registry } = open();
    // Five reads hold three new ids. The last read, 18, is a repeat, so the confirmation still
    // names 19.
    scanner.show('17', '18', '17', '19', '18');
    expect(state.probes.map((p) => p.id)).toEqual(['17', '18', '19']);
    expect(vibrations).toHaveLength(3);
    expect(state.confirmation).toBe('Added 19');
    expect(registry.calls.map((c) => c.args)).toEqual([['17'], ['18'], ['19']]);
  });

  it('marks what the lookups bring: the description, or an unknown id; a code no probe has is unknown', async () => {
    const { registry, state, lookups } = open();
    scanner.show('17', '999', 'https://example.org/x', '3');
    await settle();
    await registry.answer(200, record('17', 'Gold on mica'));
    await registry.answer(200, '{"success": false}');
    // A successful status with an unreadable body counts as unknown; it is not retried as a lost
    // connection or a 500 would be.
    await registry.answer(200, 'not json');
    expect(lookups()).toEqual([
      ['17', 'found'],
      ['999', 'unknown'],
      ['https://example.org/x', 'unknown'],
      ['3', 'unknown'],
    ]);
    // The link text is not a run of digits, so it goes to the code service alone and no registry
    // request is made for it.
    expect(registry.calls.map((c) => c.args)).toEqual([['17'], ['999'], ['3']]);
    expect(state.probes[0]?.record?.description).toBe('Gold on mica');
    expect(state.found.map((p) => p.id)).toEqual(['17']);
    expect(state.unknown.map((p) => p.id)).toEqual(['999', 'https://example.org/x', '3']);
  });

  it("opens each probe's own record, and adds a comment to that probe", async () => {
    const { context, registry, state } = open();
    scanner.show('17', '18');
    await registry.answer(200, record('17', 'First'));
    await registry.answer(200, record('18', 'Second'));
    const [first, second] = state.probes;
    if (!first || !second) throw new Error('nothing scanned');
    // Opened in the opposite order to the scan, so the comment page below must take its probe from
    // the argument, not from a position or the last dialog.
    state.openProbe(second);
    state.openProbe(first);
    state.addComment(second);
    expect(stackNames(context.navigator)).toEqual(['/', 'dialog', 'dialog', '/comment']);
    const comment = context.navigator.entries.at(-1);
    // If the top entry were not a page, the left side would be false and the comparison would
    // fail. The id is expected as a bigint.
    expect(comment?.kind === 'page' && comment.params).toEqual({
      dataInfo: expect.objectContaining({ id: 18n, description: 'Second' }),
    });
  });

  it('takes an entry out of the set, and scanning it again brings it back', async () => {
    const { registry, state } = open();
    scanner.show('17', '18');
    await registry.answer(200, record('17', 'First'));
    await registry.answer(200, record('18', 'Second'));
    const [first] = state.probes;
    if (!first) throw new Error('nothing scanned');
    vi.useFakeTimers();
    // Removal also starts a quiet period for that code; without it the next camera frame would add
    // the label straight back.
    state.remove(first);
    expect(state.probes.map((p) => p.id)).toEqual(['18']);
    // Still in front of the camera: it stays out.
    for (let i = 0; i < 5; i++) {
      // Each pass advances half a quiet period, so five passes cover two and a half. The entry
      // stays out only because each sighting starts the period again.
      scanner.show('17');
      await vi.advanceTimersByTimeAsync(REMOVED_QUIET_MS / 2);
    }
    expect(state.probes.map((p) => p.id)).toEqual(['18']);
    // With the half period left from the loop, the label has now been out of view for one and a
    // half periods, so the next read counts as new.
    await vi.advanceTimersByTimeAsync(REMOVED_QUIET_MS);
    scanner.show('17');
    expect(state.probes.map((p) => p.id)).toEqual(['18', '17']);
    // The returning entry joins at the end and is looked up afresh; its earlier record is not
    // reused.
    expect(registry.waiting).toBe(1);
  });

  it('prints and exports nothing while no scanned code is a probe, and says why', async () => {
    const { registry, state } = open();
    await state.printAll();
    expect(state.setProblem).toBe(NOTHING_SCANNED_TEXT);
    scanner.show('999');
    await registry.answer(200, '{"success": false}');
    await state.exportCsv();
    expect(state.setProblem).toBe(NO_PROBE_FOUND_TEXT);
    // The one request is the lookup of 999: neither printing nor exporting reached the registry.
    expect(registry.calls).toHaveLength(1);
  });

  it('comments on the probes found alone, and frees the field once every one has it', async () => {
    const { registry, state } = open();
    scanner.show('1', '999');
    await registry.answer(200, record('1', 'x'));
    await registry.answer(200, '{"success": false}');
    state.commentController.text = 'Thawed';
    // Not awaited yet: the promise settles only after the registry's answer, which the test itself
    // gives below.
    const sending = state.commentAll();
    // The first two requests are the lookups, so the slice leaves the comments. The argument at
    // index 1 is the probe id; 999 gets no comment.
    expect(registry.calls.slice(2).map((c) => [c.endpoint, c.args[1]])).toEqual([['comment', '1']]);
    await registry.answer(200, '{"success": true}');
    await sending;
    expect(state.commentController.text).toBe('');
    expect(state.commentSummary()).toBe('Comment added to 1 probe');
  });

  it('keeps the comment in its field while a probe still lacks it, and says when no code is a probe', async () => {
    const { registry, state } = open();
    scanner.show('1', '2');
    await registry.answer(200, record('1', 'x'));
    await registry.answer(200, record('2', 'y'));
    state.commentController.text = 'Thawed';
    const sending = state.commentAll();
    await registry.answer(200, '{"success": true}');
    // Probe 1 has the comment and probe 2 does not, so the text has to stay for another try.
    await registry.fail();
    await sending;
    expect(state.commentController.text).toBe('Thawed');

    // The second screen shares the scanner, and its camera start took over the callback, so abc
    // reaches this state alone. Its set is not empty, hence a different message from the one for
    // nothing scanned.
    const none = open();
    scanner.show('abc');
    none.state.commentController.text = 'Thawed';
    await none.state.commentAll();
    expect(none.state.commentProblem).toBe(NO_PROBE_FOUND_TEXT);
  });

  it('tries a failed lookup again while the screen is open, and keeps every probe meanwhile', async () => {
    vi.useFakeTimers();
    const { registry, lookups, state } = open();
    scanner.show('17', '18');
    // A lost connection and a 500 are treated alike: both leave the entry in the set, waiting for
    // another lookup.
    await registry.fail();
    await registry.answer(500, 'busy');
    expect(lookups()).toEqual([
      ['17', 'retrying'],
      ['18', 'retrying'],
    ]);
    // Nothing is sent before the delay has passed. After one failure that is 1000 ms, and then
    // both lookups go out again.
    expect(registry.waiting).toBe(0);
    await vi.advanceTimersByTimeAsync(retryDelay(1));
    expect(registry.waiting).toBe(2);
    await registry.fail();
    await registry.answer(200, record('18', 'Second'));
    expect(lookups()).toEqual([
      ['17', 'retrying'],
      ['18', 'found'],
    ]);
    // Probe 17 has now failed twice, so its wait is 2000 ms. Probe 18 was found and is not asked
    // for again.
    await vi.advanceTimersByTimeAsync(retryDelay(2));
    await registry.answer(200, record('17', 'First'));
    expect(lookups()).toEqual([
      ['17', 'found'],
      ['18', 'found'],
    ]);

    // Once the screen is gone nothing is tried again.
    scanner.show('19');
    await registry.fail();
    state.detach();
    // Far beyond the longest delay of 8000 ms, so a retry timer that survived detach would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(registry.waiting).toBe(0);
    // Detaching also ends the camera scan, exactly once.
    expect(scanner.stops).toBe(1);
  });

  it('sends one comment per probe, shows each outcome against its probe, and sends again only to those that failed', async () => {
    const { registry, state } = open();
    scanner.show('1', '2', '3', '4');
    for (let i = 0; i < 4; i++) await registry.answer(200, record(String(i + 1), 'x'));
    state.commentController.text = 'Moved to freezer B, shelf 2';
    const sending = state.commentAll();
    expect(state.sending).toBe(true);
    // All four comments are out before any is answered. The slice skips the four lookups; the
    // arguments are author, probe id and text.
    expect(registry.calls.slice(4).map((c) => [c.endpoint, ...c.args])).toEqual(
      ['1', '2', '3', '4'].map((id) => [
        'comment',
        'ada@lab.example',
        id,
        'Moved to freezer B, shelf 2',
      ]),
    );
    await registry.answer(200, '{"success": true}');
    await registry.answer(200, '{"success": false}');
    await registry.answer(500, 'busy');
    await registry.fail();
    await sending;
    // Four answers, four outcomes: success is added, a false success is refused, an error status
    // is rejected, and no response is unsent.
    expect(state.probes.map((p) => p.comment)).toEqual(['added', 'refused', 'rejected', 'unsent']);
    expect(state.commentSummary()).toBe('Comment added to 1 of 4; 3 failed');

    const again = state.commentAll();
    // Eight requests came before: four lookups and four comments. Probe 1 already has the comment,
    // so sending to it again would duplicate it.
    expect(registry.calls.slice(8).map((c) => c.args[1])).toEqual(['2', '3', '4']);
    for (let i = 0; i < 3; i++) await registry.answer(200, '{"success": true}');
    await again;
    // The summary covers the whole set, so it counts probe 1 from the first round with the three
    // sent now.
    expect(state.commentSummary()).toBe('Comment added to 4 probes');
  });

  it('sends nothing before a label is read, nor an empty comment, and says why', async () => {
    const { registry, state } = open();
    // The text is filled in so that the empty set is the only thing that can stop the sending.
    state.commentController.text = 'Moved';
    await state.commentAll();
    expect(state.commentProblem).toBe(NOTHING_SCANNED_TEXT);
    scanner.show('1');
    await registry.answer(200, record('1', 'x'));
    state.commentController.text = '';
    await state.commentAll();
    expect(state.commentProblem).toBe('Cannot be empty');
    expect(registry.calls).toHaveLength(1);
  });

  // Each row gives the registry's reaction to the counts request and the lines expected from it.
  // The pair [17, 2] means two comments on probe 17. A failed request still yields a file, with
  // that last cell empty.
  it.each([
    [
      'the registry counts now',
      (r: FakeRegistry) => r.answer(200, '{"success": true, "counts": [[17, 2]]}'),
      ['17,2026-12-20 09:00:00,ada@lab.example,2.0,3,First,2'],
    ],
    [
      'empty cells where the counts do not come',
      (r: FakeRegistry) => r.fail(),
      ['17,2026-12-20 09:00:00,ada@lab.example,2.0,3,First,'],
    ],
  ])('exports the probes found as CSV in the order scanned, with %s', async (_, counts, lines) => {
    const { registry, state } = open();
    const csvs: string[] = [];
    // Replaces the final step, so the finished text is captured here instead of being handed to
    // the platform.
    state.handOverCsv = async (csv) => {
      csvs.push(csv);
    };
    scanner.show('17', '999');
    await registry.answer(200, record('17', 'First'));
    await registry.answer(200, '{"success": false}');
    const exporting = state.exportCsv();
    // The flag is set before the counts arrive, which is what lets the page show progress during
    // the request.
    expect(state.exporting).toBe(true);
    await counts(registry);
    await exporting;
    expect(state.exporting).toBe(false);
    // 999 is left out because no probe was found for it. Lines end in CRLF, the last one too, and
    // a thickness of 2 is written as 2.0.
    expect(csvs).toEqual([
      `id,created_at,author,thickness,nr_layers,description,comments\r\n${lines.join('\r\n')}\r\n`,
    ]);
  });

  // Only a refused permission has its own text here; the unavailable camera gets the general
  // failure text.
  it.each([
    [new PlatformException('PERMISSION_NOT_GRANTED', 'no'), PERMISSION_REFUSED_TEXT],
    [new PlatformException('CAMERA_UNAVAILABLE', 'taken'), CAMERA_FAILED_TEXT],
  ])('says why the camera stopped (%s) and starts it again on request', async (error, text) => {
    const { state } = open();
    await scanner.fail(error);
    expect(state.cameraProblem).toBe(text);
    expect(state.cameraRunning).toBe(false);
    state.startCamera(document.createElement('div'));
    // Starting again clears the old problem at once, without waiting for a code to be read.
    expect(state.cameraProblem).toBeNull();
    expect(state.cameraRunning).toBe(true);
  });

  // The wait doubles from 1000 ms and stops growing at 8000: the ninth failure would give 256000
  // without that cap.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [9, 8000],
  ])('waits %i failures: %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });

  it('asks before a back action drops what was scanned; Cancel or back again keeps it', () => {
    const { context, state } = open();
    const { navigator } = context;
    // A page above the root gives the back action something to remove.
    navigator.push(() => null);
    const release = interceptBack(() => state.confirmLeaving());
    try {
      renderNavigator(context);
      // Going back changes what is rendered, so act flushes the update before the screen is
      // queried.
      const back = () => act(() => navigator.back());

      // Nothing held: back leaves as before.
      expect(state.confirmLeaving()).toBe(false);

      act(() => scanner.show('17', '18'));
      back();
      expect(stackNames(navigator)).toEqual(['/', '(page)', 'dialog']);
      expect(screen.getByRole('heading', { name: 'Discard 2 scanned probes?' })).toBeTruthy();
      // With the question open, back closes only the dialog; the page and the set remain, and the
      // next back asks again.
      back();
      expect(stackNames(navigator)).toEqual(['/', '(page)']);
      back();
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(stackNames(navigator)).toEqual(['/', '(page)']);
      expect(state.probes).toHaveLength(2);

      back();
      // Discard closes the dialog and completes the back action that was held, so the page goes as
      // well.
      fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
      expect(stackNames(navigator)).toEqual(['/']);
    } finally {
      // The interceptor is not tied to this test's context, so it is released even when an
      // assertion fails; otherwise it could answer back actions in later tests.
      release();
    }
  });
});
