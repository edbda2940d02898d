// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  idFromLink,
  NO_SUCH_PROBE,
  probeLink,
  setPendingProbe,
  takeLinkFromAddress,
  takePendingProbe,
} from './probe_link';

/**
 * The closing slash matters: without it, resolving `probe/7` against a base path would replace the
 * path's last segment.
 */
const BASE = 'https://lab.example:8443/';

describe('links to probes', () => {
  it('links to a probe under the app, with every digit', () => {
    expect(probeLink('9007199254740993', BASE)).toBe(
      'https://lab.example:8443/probe/9007199254740993',
    );
    expect(probeLink('7', 'https://lab.example/vialmark/')).toBe(
      'https://lab.example/vialmark/probe/7',
    );
  });

  // Origin, path and digits must all fit. The escaped row would decode to 42, but `URL` keeps the
  // escapes in `pathname`, so the digit pattern fails.
  it.each<[string, string, string | null]>([
    ['its own link', 'https://lab.example:8443/probe/42', '42'],
    ['an id beyond 2^53', 'https://lab.example:8443/probe/9007199254740993', '9007199254740993'],
    ['another port', 'https://lab.example/probe/42', null],
    ['another host', 'https://evil.example:8443/probe/42', null],
    ['plain http', 'http://lab.example:8443/probe/42', null],
    ['a query', 'https://lab.example:8443/probe/42?next=1', null],
    ['a fragment', 'https://lab.example:8443/probe/42#x', null],
    ['a deeper path', 'https://lab.example:8443/probe/42/edit', null],
    ['no digits', 'https://lab.example:8443/probe/abc', null],
    ['an escaped path', 'https://lab.example:8443/probe/%34%32', null],
    ['a bare id', '42', null],
    ['text that is no address', 'not a link', null],
  ])('reads %s', (_name, text, id) => {
    expect(idFromLink(text, BASE)).toBe(id);
  });

  it('reads a link under a base path only below it', () => {
    // The same origin is not enough here: `/probe/5` does not begin with `/vialmark/`.
    const base = 'https://lab.example/vialmark/';
    expect(idFromLink('https://lab.example/vialmark/probe/5', base)).toBe('5');
    expect(idFromLink('https://lab.example/probe/5', base)).toBeNull();
  });
});

describe('the link the app was opened with', () => {
  // The pending probe is module state and the address belongs to the shared page, so both are put
  // back for the next test.
  afterEach(() => {
    setPendingProbe(null);
    history.replaceState(null, '', '/');
  });

  // The long id has 20 digits, one more than the pattern takes. A path outside `probe/` leaves
  // both the pending value and the address alone.
  it.each<[string, string, string | null, string]>([
    ['a probe', '/probe/42', '42', '/'],
    ['letters for an id', '/probe/abc', NO_SUCH_PROBE, '/'],
    ['an id past 64 bits', '/probe/99999999999999999999', NO_SUCH_PROBE, '/'],
    ['no id', '/probe/', NO_SUCH_PROBE, '/'],
    ['another path of the app', '/list_all', null, '/list_all'],
  ])('%s', (_name, path, pending, address) => {
    // Changes the address without loading a page, as if the app had been opened there.
    history.replaceState(null, '', path);
    takeLinkFromAddress();
    expect([takePendingProbe(), location.pathname]).toEqual([pending, address]);
  });
});
