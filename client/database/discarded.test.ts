/*
 * Checks how the list screen's state treats probes by status: hiding, counting, searching and
 * exporting them. A real registry client runs over a fake `fetch` that answers by path, so the
 * answers pass through the client's own parsing. Each test first awaits `listedWith`, which
 * attaches the state and waits for the list, and then changes the state and reads the ids shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../platform/navigator';
import { MemoryPreferences } from '../platform/preferences';
import { AppData } from '../records/appdata';
import { createRegistryClient } from '../records/endpoints';
import type { RouteParams } from '../records/routes';
import { hiddenText } from './discarded';
import { ListAllState } from './list_all_state';
import { queryTerms } from './search';

const LIST = JSON.stringify([
  {
    id: 1,
    author: 'a@lab.org',
    created_at: '2026-12-01',
    description: 'gold',
    thickness: 1,
    nr_layers: 1,
  },
  {
    id: 2,
    author: 'a@lab.org',
    created_at: '2026-12-02',
    description: 'thrown away',
    thickness: 1,
    nr_layers: 1,
  },
  {
    id: 3,
    author: 'a@lab.org',
    created_at: '2026-12-03',
    description: 'half',
    thickness: 1,
    nr_layers: 1,
  },
]);

/** A list screen over a registry that answers from these bodies, by path. */
function listScreen(statuses: string | null) {
  // Passing null for the statuses lets that path fall through to the 500 at the end, while the
  // list itself still loads.
  const fetch = async (input: RequestInfo | URL) => {
    const path = new URL(String(input)).pathname;
    if (path === '/vornik/list_all.py') return new Response(LIST);
    if (path === '/vornik/probe_statuses' && statuses !== null) return new Response(statuses);
    if (path === '/vornik/comment_counts') return new Response('{"success":true,"counts":[]}');
    return new Response('', { status: 500 });
  };
  const registry = createRegistryClient({ baseAddress: 'http://registry.test', fetch });
  const state = new ListAllState(
    { navigator: new Navigator<RouteParams>({}, () => null), registry, appData: new AppData() },
    new MemoryPreferences(),
  );
  return state;
}

/**
 * Turns the ids into plain numbers, in the order shown, so that expectations can read `[1, 3]`.
 */
const ids = (state: ListAllState) => state.shown.map((tube) => Number(tube.id));

async function listedWith(statuses: string | null): Promise<ListAllState> {
  const state = listScreen(statuses);
  state.attach();
  await vi.waitFor(() => expect(state.shownBody).not.toBeNull());
  // Statuses that hold a discarded probe can be waited for. In the failure cases `statuses` may
  // never be set, so a fixed 50 ms gives a wrong change time to show.
  if (statuses?.includes('discarded')) {
    await vi.waitFor(() => expect(state.statusFilter.statuses).not.toBeNull());
  } else {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return state;
}

async function search(state: ListAllState, query: string): Promise<void> {
  state.setQuery(query);
  // The query is not applied at once; the results belong to it only when `shownTerms` has caught
  // up.
  await vi.waitFor(() => expect(state.shownTerms).toEqual(queryTerms(query)));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('discarded probes in the list', () => {
  // Probe 1 has no entry here, and the tests expect it to count as available.
  const STATUSES = '{"success":true,"statuses":[[2,"discarded"],[3,"in_use"]]}';

  it('leave the list, are counted, and come back with "Show discarded"', async () => {
    const state = await listedWith(STATUSES);
    expect(ids(state)).toEqual([1, 3]);
    expect(hiddenText(state.statusFilter.hidden)).toBe(' · 1 discarded hidden');
    state.setShowDiscarded(true);
    expect(ids(state)).toEqual([1, 2, 3]);
    expect(state.statusFilter.hidden).toBe(0);
    state.setShowDiscarded(false);
    expect(ids(state)).toEqual([1, 3]);
  });

  // Discarded probes are not switched on here, so "discarded" gives an empty list although probe 2
  // has that status.
  it.each([
    ['in use', [3]],
    ['available', [1]],
    ['discarded', []],
  ])('are found by their status: "%s"', async (query, found) => {
    const state = await listedWith(STATUSES);
    await search(state, query);
    expect(ids(state)).toEqual(found);
  });

  it('show their status in the CSV', async () => {
    const state = await listedWith(STATUSES);
    state.setShowDiscarded(true);
    const handed: string[] = [];
    // Replaces the hand-over on this one state, so the CSV text is caught instead of leaving the
    // test.
    state.handOverCsv = async (csv) => {
      handed.push(csv);
    };
    await state.exportCsv();
    // The status is the column before the location.
    const statuses = handed[0]?.split('\r\n').map((line) => line.split(',').at(-2) ?? '');
    // The header comes first, then the three probes. The last entry is the empty text after the
    // final line break: it has no second-last column, so it falls back to ''.
    expect(statuses).toEqual(['status', 'Available', 'Discarded', 'In use', '']);
  });

  // The second answer is valid JSON that reports success, but its pair is malformed. In both cases
  // nothing may be hidden on the strength of unknown statuses.
  it.each([
    ['a status other than 200', null],
    ['an unreadable answer', '{"success":true,"statuses":[["x"]]}'],
  ])('all stay listed after %s', async (_name, statuses) => {
    const state = await listedWith(statuses);
    expect(ids(state)).toEqual([1, 2, 3]);
    expect(state.statusFilter.hidden).toBe(0);
  });
});
