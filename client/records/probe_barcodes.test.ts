// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerChannel } from '../platform/channels/registry';
import { FormatException } from '../platform/channels/types';
import type { BarcodeClient, LinkOutcome } from './barcodes';
import { _ProbeBarcodesState, A_LABEL_TEXT } from './probe_barcodes';
import { settle, testContext } from './test_support';

/** The service as the record sees it: the probe's codes, and what a link answers. */
function fakeService(codes: string[], answer: LinkOutcome = { linked: true }) {
  const linked: [string, string][] = [];
  const client: BarcodeClient = {
    find: async () => ({ probeId: null }),
    link: async (probeId, code) => {
      linked.push([probeId, code]);
      return answer;
    },
    unlink: async (_probeId, code) => {
      const at = codes.indexOf(code);
      if (at >= 0) codes.splice(at, 1);
      return at >= 0;
    },
    codesOf: async () => ({ codes: [...codes] }),
  };
  return { client, linked };
}

let read: () => Promise<string>;
beforeEach(() => {
  registerChannel('scanner', { scan: () => read() });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

async function opened(service: ReturnType<typeof fakeService>) {
  const state = new _ProbeBarcodesState(testContext({}), '9007199254740993', service.client);
  state.attach();
  await settle();
  return state;
}

describe('the record\'s "Link barcode"', () => {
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
    expect(service.linked).toEqual([['9007199254740993', text]]);
    expect([state.codes, state.message, state.busy]).toEqual([codes, { text: message, ok }, false]);
  });

  it.each([
    ['a probe label', '17'],
    ['a link to a probe', `${location.origin}/probe/17`],
  ])('refuses %s, linking nothing', async (_what, text) => {
    const service = fakeService([]);
    const state = await opened(service);
    read = async () => text;
    await state.linkByScanning();
    expect(service.linked).toEqual([]);
    expect(state.message).toEqual({ text: A_LABEL_TEXT, ok: false });
  });

  it('says nothing when the user leaves the camera', async () => {
    const state = await opened(fakeService([]));
    read = () => Promise.reject(new FormatException());
    await state.linkByScanning();
    expect(state.message).toBeNull();
  });

  it('unlinks a code after asking', async () => {
    const service = fakeService(['A', 'B']);
    const state = await opened(service);
    expect(state.codes).toEqual(['A', 'B']);
    state.confirmUnlink('A');
    expect(state.codes).toEqual(['A', 'B']);
    await state.unlink('A');
    expect([state.codes, state.message]).toEqual([['B'], { text: 'Unlinked A', ok: true }]);
  });
});
