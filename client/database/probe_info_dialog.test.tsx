// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { valueText } from '../platform/value_text';
import { renderNavigator, testContext } from '../records/test_support';
import { ListAllState } from './list_all_state';

/**
 * The second id is 2^53 + 1, which a JavaScript number can't hold: it would round to
 * 9007199254740992. The expectations below thus also show that ids stay exact from the answer to
 * the next screen.
 */
const LIST =
  '[{"id": 3, "author": "c@lab.org", "description": "third"},' +
  ' {"id": 9007199254740993, "author": "b@lab.org", "description": "big"}]';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('opens the probe tapped last, and "Add comment" goes on with that probe', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const context = testContext({
    '/comment': ({ dataInfo }) => <p>{`comment on ${valueText(dataInfo.id)}`}</p>,
  });
  const state = new ListAllState(context, new MemoryPreferences());
  renderNavigator(context);
  state.attach();
  // The list is answered first and the statuses second, before any row is tapped.
  await act(() => context.registry.answer(200, LIST));
  await act(() => context.registry.answer(200, '{"success": true, "statuses": []}'));
  // Both taps happen before either has an answer, so two requests are open at once.
  let taps: Promise<void>[] = [];
  act(() => {
    taps = [state.tapRow(0), state.tapRow(1)];
  });
  await act(async () => {
    // In the order tapped: the first answer comes before the second tap's.
    await context.registry.answer(200, '{"id": 3, "description": "third"}');
    await context.registry.answer(200, '{"id": 9007199254740993, "description": "big"}');
    await Promise.all(taps);
  });
  // One dialog must remain, and it must belong to the second tap.
  const dialog = within(screen.getByRole('dialog'));
  expect(screen.getAllByRole('dialog')).toHaveLength(1);
  expect(dialog.getByText('Probe ID: 9007199254740993')).toBeTruthy();
  // The comment route prints the id it was given, which shows which probe the button passed on.
  act(() => {
    fireEvent.click(dialog.getByRole('button', { name: 'Add comment' }));
  });
  expect(screen.getByText('comment on 9007199254740993')).toBeTruthy();
});
