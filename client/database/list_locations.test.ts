/*
 * Checks what new locations do to a list that is already loaded: without a query the rows stay as
 * they are, and with one the search runs again over the new text. `listed` builds the state on a
 * fake registry and hands it over once its three probes are in. The tests then call `setLocations`
 * and `setQuery` and read the outcome from `shown` or `shownVersion`. Search results come in a
 * later turn of the event loop, so they are waited for and not read at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../platform/navigator';
import { MemoryPreferences } from '../platform/preferences';
import { AppData } from '../records/appdata';
import type { RegistryClient } from '../records/endpoints';
import type { RouteParams } from '../records/routes';
import { ListAllState } from './list_all_state';

const LIST =
  '[{"id":1,"author":"a@lab.org","description":"gold"},' +
  '{"id":2,"author":"b@lab.org","description":"mica"},' +
  '{"id":3,"author":"c@lab.org","description":"oxide"}]';

async function listed(): Promise<ListAllState> {
  // Rejects, so that an endpoint with no answer prepared here can't pass for one that succeeded.
  const unused = () => Promise.reject(new Error('not used here'));
  const registry: RegistryClient = {
    logIn: unused,
    newUser: unused,
    newProbe: unused,
    comment: unused,
    logOut: unused,
    commentCounts: unused,
    probeInfo: unused,
    list: async () => ({ status: 200, bodyText: LIST }),
    probeState: unused,
    probeStatuses: async () => ({ status: 200, bodyText: '{"success":true,"statuses":[]}' }),
    editProbe: unused,
    setProbeStatus: unused,
    retractComment: unused,
    history: unused,
    historyCsv: unused,
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const context = {
    navigator: new Navigator<RouteParams>({}, () => null),
    registry,
    appData: new AppData(),
  };
  const state = new ListAllState(context, new MemoryPreferences());
  state.attach();
  // The rows arrive some turns after `attach`, so a test that went on at once would find an empty
  // list.
  await vi.waitFor(() => expect(state.tubes).toHaveLength(3));
  return state;
}

const shownIds = (state: ListAllState) => state.shown.map((tube) => tube.id);

describe("the list's locations", () => {
  it('keep the rows in view, and their scroll, when they arrive or come again unchanged', async () => {
    const state = await listed();
    const version = state.shownVersion;
    // Two separate maps with equal entries: the first is taken over without replacing the rows,
    // the second is recognised by its content, not its identity.
    state.setLocations(new Map([['2', 'Freezer 2 › Box 7 › A1']]));
    state.setLocations(new Map([['2', 'Freezer 2 › Box 7 › A1']]));
    expect(state.shownVersion).toBe(version);
    expect(state.locations?.get('2')).toBe('Freezer 2 › Box 7 › A1');
  });

  it('are searched, and a search in view is run again when they change', async () => {
    const state = await listed();
    state.setLocations(new Map([['2', 'Freezer 2 › Box 7 › A1']]));
    state.setQuery('box 7');
    await vi.waitFor(() => expect(shownIds(state)).toEqual([2n]));
    // The new map replaces the old one whole, so probe 2 loses its location and "box 7" now finds
    // probe 3 alone.
    state.setLocations(new Map([['3', 'Freezer 2 › Box 7 › A2']]));
    await vi.waitFor(() => expect(shownIds(state)).toEqual([3n]));
    // Every word must occur, in the location as anywhere else.
    state.setQuery('freezer a2');
    await vi.waitFor(() => expect(shownIds(state)).toEqual([3n]));
  });
});
