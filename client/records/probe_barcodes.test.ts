// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerChannel } from '../platform/channels/registry';
import { FormatException, type ReadCode } from '../platform/channels/types';
import type { BarcodeClient, LinkOutcome } from './barcodes';
import { _ProbeBarcodesState, A_LABEL_TEXT } from './probe_barcodes';
import { settle, testContext } from './test_support';

/** The service as the record sees it: the probe's codes, and what a link answers. */
function fakeService(codes: string[], answer: LinkOutcome = { linked: true }) {
  // Records each link request whatever the answer, so a test can tell a link the service turned
  // down from one that was never sent.
  const linked: [string, string][] = [];
  const client: BarcodeClient = {
    find: async () => ({ probeId: null }),
    link: async (probeId, code) => {
      linked.push([probeId, code]);
      return answer;
    },
    unlink: async (_probeId, code) => {
      // Changes the array the test passed in, and answers false for a code that is not in it.
      const at = codes.indexOf(code);
      if (at >= 0) codes.splice(at, 1);
      return at >= 0;
    },
    // Hands out a copy, so the `splice` above cannot reach the list the state holds: the state has
    // to drop an unlinked code by itself for the last test to pass.
    codesOf: async () => ({ codes: [...codes] }),
  };
  return { client, linked };
}

/**
 * What the camera gives. The channel calls it at scan time, so a test may assign it after the
 * state has been opened.
 */
let read: () => Promise<string | ReadCode>;
beforeEach(() => {
  registerChannel('scanner', {
    scan: async () => {
      const got = await read();
      // A bare string stands for a QR reading; tests that care about the format give a whole
      // `ReadCode`.
      return typeof got === 'string' ? { text: got, format: 'qr_code' } : got;
    },
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Attaching starts the load and `settle` lets its promises finish, so the returned state already
 * holds the service's codes. The probe id is 2^53 + 1, kept as a string so that its last digit
 * survives.
 */
async function opened(service: ReturnType<typeof fakeService>, context = testContext({})) {
  const state = new _ProbeBarcodesState(context, '9007199254740993', service.client);
  state.attach();
  await settle();
  return state;
}

describe('the record\'s "Link barcode"', () => {
  // Columns: name, scanned text, the service's answer, then the expected codes, message and
  // success flag. Scanning 'A' again leaves the list at one 'A', though the link is still
  // requested and reported as done.
  it.each([
    ['a tube code', 'FX-9', { linked: true } as const, ['A', 'FX-9'], 'Linked FX-9', true],
    ["a code already this probe's", 'A', { linked: true } as const, ['A'], 'Linked A', true],
    [
      "another probe's code",
      'FX-9',
      { taken: 42n } as const,
      ['A'],
      'This code is already linked to probe 42.',
      false,
    ],
    [
      'with no answer',
      'FX-9',
      { problem: 'network' } as const,
      ['A'],
      'Could not reach database. Try again.',
      false,
    ],
  ])('links %s by scanning', async (_what, text, answer, codes, message, ok) => {
    const service = fakeService(['A'], answer);
    const state = await opened(service);
    read = async () => text;
    await state.linkByScanning();
    // The request goes out in each row, including those that end in a refusal, because none of
    // these texts is digits alone.
    expect(service.linked).toEqual([['9007199254740993', text]]);
    expect([state.codes, state.message, state.busy]).toEqual([codes, { text: message, ok }, false]);
  });

  it('refuses a link to a probe, linking nothing', async () => {
    const service = fakeService([]);
    const state = await opened(service);
    // The origin comes from the test's own page, which makes the text a link of this app's form.
    read = async () => `${location.origin}/probe/17`;
    await state.linkByScanning();
    expect(service.linked).toEqual([]);
    expect(state.message).toEqual({ text: A_LABEL_TEXT, ok: false });
  });

  // The registry's two answers to a question about an id: `readProbeAnswer` finds a record in this
  // one and none in the next.
  const PROBE_17 =
    '{"success": true, "id": 17, "author": "ada@lab.example", "created_at": "2026-12-20 09:00:00", "description": "x", "thickness": 2, "nr_layers": 3, "comments": []}';
  const NO_PROBE = '{"success": false}';
  // Digits are asked about as a probe's id first: a probe's own label is never linked.
  it.each<[string, ReadCode, number, string, string, boolean]>([
    ["a probe's QR label", { text: '17', format: 'qr_code' }, 200, PROBE_17, A_LABEL_TEXT, false],
    [
      "a probe's Data Matrix label",
      { text: '17', format: 'data_matrix' },
      200,
      PROBE_17,
      A_LABEL_TEXT,
      false,
    ],
    [
      "a tube's numeric Data Matrix",
      { text: '0123456789', format: 'data_matrix' },
      200,
      NO_PROBE,
      'Linked 0123456789',
      true,
    ],
    [
      "a tube's numeric Code 128",
      { text: '0123456789', format: 'code_128' },
      200,
      NO_PROBE,
      'Linked 0123456789',
      true,
    ],
    [
      'digits in a QR that no probe has',
      { text: '0123456789', format: 'qr_code' },
      200,
      NO_PROBE,
      'Linked 0123456789',
      true,
    ],
    [
      'digits while the registry fails',
      { text: '0123456789', format: 'data_matrix' },
      500,
      '',
      'Could not reach database. Try again.',
      false,
    ],
  ])('with %s', async (_what, code, status, body, message, ok) => {
    const service = fakeService([]);
    const context = testContext({});
    const state = await opened(service, context);
    read = async () => code;
    // Not awaited yet: linking pauses at its question to the registry, which the test answers a
    // few lines below. Awaiting here would hang.
    const linking = state.linkByScanning();
    await settle();
    // The question carries the text as scanned, so '0123456789' keeps its leading zero.
    expect(context.registry.calls).toEqual([{ endpoint: 'probeInfo', args: [code.text] }]);
    await context.registry.answer(status, body);
    await linking;
    // With the status 500 nothing is linked either: an unanswered question blocks the link just as
    // a found probe does.
    expect(service.linked).toEqual(ok ? [['9007199254740993', code.text]] : []);
    expect(state.message).toEqual({ text: message, ok });
  });

  it('says nothing when the user leaves the camera', async () => {
    const state = await opened(fakeService([]));
    // The state takes a `FormatException` from the scanner as the user leaving, and stays silent;
    // other errors produce a message.
    read = () => Promise.reject(new FormatException());
    await state.linkByScanning();
    expect(state.message).toBeNull();
  });

  it('unlinks a code after asking', async () => {
    const service = fakeService(['A', 'B']);
    const state = await opened(service);
    expect(state.codes).toEqual(['A', 'B']);
    // This only opens the question. The codes stay as they are until `unlink` runs, which the
    // dialog's button would call.
    state.confirmUnlink('A');
    expect(state.codes).toEqual(['A', 'B']);
    await state.unlink('A');
    expect([state.codes, state.message]).toEqual([['B'], { text: 'Unlinked A', ok: true }]);
  });
});
