/*
 * Tests the generator's field rules, its date text, its SUBMIT flow and its label dialog, working
 * on GenerateScreenState without rendering the screen. The SUBMIT tests share a pattern: screen()
 * builds an attached state with filled fields, submit() starts a request, and the test registry
 * then answers or fails it. The results are read from the navigator's dialog entries, the stored
 * probe id and the captured console output. A request stays pending until the test settles it, so
 * the answer has to come before submit() is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry } from '../platform/navigator';
import { RequestTimeoutError } from '../records/endpoints';
import { settle, stackNames, testContext } from '../records/test_support';
import {
  dateText,
  filterNumberText,
  GenerateScreenState,
  validateDescription,
  validateLayers,
  validateThickness,
} from './generate';

describe('the generator form', () => {
  // Spaces, hyphens and pipes are dropped, so '1 2-3' becomes '123'. Letters, commas, tabs and the
  // longer dashes stay, since the filter is no check for a number.
  it.each([
    ['1 2-3', '123'],
    ['2.3', '2.3'],
    ['-|- | ', ''],
    ['a,b\t_+', 'a,b\t_+'],
    ['–—', '–—'],
  ])('filters %j to %j', (typed, kept) => {
    expect(filterNumberText(typed)).toBe(kept);
  });

  it.each([
    [validateThickness, 'Cannot be empty'],
    [validateLayers, 'Digits only'],
    [validateDescription, 'Enter description'],
  ])('validates emptiness only (%#)', (validator, error) => {
    expect(validator('')).toBe(error);
    // Text that is no number passes all three validators, even a lone space or line break; only
    // the empty string is an error.
    for (const text of ['abc', '2,3', ' ', '\n']) expect(validator(text)).toBeNull();
  });

  // Months count from 0 in the Date constructor, so 2 is March. The third row covers padding: year
  // 987 gives '0987' and 7 milliseconds give '007'.
  it.each([
    [new Date(2021, 2, 5, 14, 7, 9, 123), '2021-03-05 14:07:09.123'],
    [new Date(2026, 11, 31, 0, 0, 0, 0), '2026-12-31 00:00:00.000'],
    [new Date(987, 0, 1, 23, 59, 59, 7), '0987-01-01 23:59:59.007'],
  ])('writes the opening time in local time', (date, text) => {
    expect(dateText(date)).toBe(text);
  });

  it('keeps the time the screen was opened', () => {
    const opened = new Date(2021, 2, 5, 14, 7, 9, 123);
    // The fixed time goes in through the constructor's second argument, so the result does not
    // depend on the clock.
    const state = new GenerateScreenState(testContext(), opened);
    expect(dateText(state.openedAt)).toBe('2021-03-05 14:07:09.123');
  });
});

describe('SUBMIT on the generator', () => {
  let logged: string[];
  let errors: unknown[];
  beforeEach(() => {
    logged = [];
    errors = [];
    // Each call becomes one string, its arguments joined by spaces, so a test can compare whole
    // lines and their order.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
    vi.spyOn(console, 'error').mockImplementation((error: unknown) => {
      errors.push(error);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  function screen(thickness = ' 2.3', layers = '35', description = 'a\nb ') {
    const context = testContext({ '/home': () => null }, undefined, 'ada@lab.example');
    const state = new GenerateScreenState(context);
    // A marker value: a test that still finds 'before' knows that no id was stored, which a null
    // id, stored as 'null', could not be mistaken for.
    state.probeId.text = 'before';
    state.attach();
    // As the form's fields do when they mount.
    state.formKey.register(state.thicknessController, validateThickness);
    state.formKey.register(state.layersController, validateLayers);
    state.formKey.register(state.descriptionController, validateDescription);
    // Writing straight to the controllers bypasses filterNumberText, so ' 2.3' keeps its leading
    // space and the test can show that submit() posts the text unchanged.
    state.thicknessController.text = thickness;
    state.layersController.text = layers;
    state.descriptionController.text = description;
    const dialogs = () =>
      context.navigator.entries.filter((entry): entry is DialogEntry => entry.kind === 'dialog');
    return { context, state, registry: context.registry, dialogs };
  }

  /** Presses SUBMIT and answers its request. */
  async function submitAnswered(t: ReturnType<typeof screen>, status: number, body: string) {
    // Not awaited yet, because submit() cannot finish until the registry answers on the next line;
    // awaiting it here would hang.
    const done = t.state.submit();
    await t.registry.answer(status, body);
    await done;
  }

  it('sends nothing while a field is empty', async () => {
    const t = screen('2.3', '', 'x');
    // Can be awaited without an answer, since validation fails on the empty layers field before
    // any request is made.
    await t.state.submit();
    expect(t.registry.calls).toEqual([]);
    expect(t.state.formKey.showsErrors).toBe(true);
  });

  it('posts the author and the fields as typed, stores the id and opens the label dialog', async () => {
    const t = screen();
    // This id is 2^53 + 1, which a JavaScript number would round to 9007199254740992. Finding the
    // last digit intact shows that it never passed through one.
    await submitAnswered(t, 200, '{"success": true, "id": 9007199254740993}');
    expect(t.registry.calls).toEqual([
      { endpoint: 'newProbe', args: ['ada@lab.example', ' 2.3', '35', 'a\nb '] },
    ]);
    expect(t.state.probeId.text).toBe('9007199254740993');
    expect(t.state.labelDialog?.probeId.text).toBe('9007199254740993');
    expect(logged).toEqual([
      'Response status: 200',
      'Response body: {"success": true, "id": 9007199254740993}',
      '9007199254740993',
    ]);
    const [dialog] = t.dialogs();
    expect(dialog?.builder).toBe(t.state.labelDialog?.builder);
    // Neither the barrier nor the back action closes it.
    expect(dialog?.barrierDismissible).toBe(false);
    t.context.navigator.back();
    if (dialog) t.context.navigator.barrierTap(dialog.id);
    expect(t.dialogs()).toHaveLength(1);
  });

  // With status 200 the id is stored whatever "success" says, so 5 and 6 are kept though the error
  // dialog opens. A missing id is stored as the text 'null' and still opens the label dialog. Any
  // other status leaves 'before' in place.
  it.each([
    ['success false', 200, '{"success": false, "id": 5}', '_popupscreen3', '5'],
    ['success absent', 200, '{"id": 6}', '_popupscreen3', '6'],
    ['no id', 200, '{"success": true}', '_popupscreen1', 'null'],
    ['status 500, whatever the body', 500, '{"success": true, "id": 7}', '_popupscreen2', 'before'],
    ['status 401', 401, '', '_popupscreen2', 'before'],
  ] as const)('%s', async (_name, status, body, dialogName, stored) => {
    const t = screen();
    await submitAnswered(t, status, body);
    // _popupscreen1 returns a new builder on each call, so the one opened is found through
    // labelDialog. The other two are fixed fields and can be compared directly.
    const opened =
      dialogName === '_popupscreen1' ? t.state.labelDialog?.builder : t.state[dialogName];
    expect(t.dialogs().map((d) => d.builder)).toEqual([opened]);
    expect(t.state.probeId.text).toBe(stored);
  });

  // Each body fails while it is decoded or its members are read, which happens before the id is
  // stored. Even 5.0 is refused as an id.
  it.each([
    ['a body that is not JSON', 'Internal error'],
    ['a body that is not an object', '[1]'],
    ['a "success" that is not a boolean', '{"success": "true", "id": 5}'],
    ['an "id" that is not a whole number', '{"success": true, "id": 5.0}'],
    ['an "id" given as text', '{"success": true, "id": "5"}'],
  ])('ends without a dialog and stores nothing on %s', async (_name, body) => {
    const t = screen();
    await submitAnswered(t, 200, body);
    expect(t.dialogs()).toEqual([]);
    expect(t.state.probeId.text).toBe('before');
    // Exactly one error is logged, and the busy flag is cleared although the answer could not be
    // read.
    expect(errors).toHaveLength(1);
    expect(t.state.submitting).toBe(false);
  });

  it.each([
    ['no answer comes', new TypeError('Failed to fetch')],
    ['the request times out', new RequestTimeoutError()],
  ])(
    'opens the rejection dialog when %s, closes the spinner, and SUBMIT works again',
    async (_name, failure) => {
      const t = screen();
      const first = t.state.submit();
      expect(t.state.submitting).toBe(true);
      await t.registry.fail(failure);
      await first;
      expect(t.dialogs().map((d) => d.builder)).toEqual([t.state._popupscreen2]);
      expect(t.state.submitting).toBe(false);
      expect(errors).toEqual([failure]);
      expect(t.state.probeId.text).toBe('before');
      // Removes the rejection dialog, so the single dialog counted at the end is the one from the
      // second attempt.
      t.context.navigator.pop();
      await submitAnswered(t, 200, '{"success": true, "id": 8}');
      expect(t.registry.calls).toHaveLength(2);
      expect(t.dialogs()).toHaveLength(1);
    },
  );

  it('ignores presses while its request is under way', async () => {
    const t = screen();
    const first = t.state.submit();
    // These presses return at the busy guard, so they finish while the first request is still
    // waiting.
    await t.state.submit();
    await t.state.submit();
    expect(t.registry.waiting).toBe(1);
    await t.registry.answer(200, '{"success": true, "id": 11}');
    await first;
    expect(t.registry.calls).toHaveLength(1);
    expect(t.dialogs()).toHaveLength(1);
  });

  it('opens nothing for a time-out once the screen is gone', async () => {
    const t = screen();
    const pending = t.state.submit();
    // Detaching after the request has started makes `mounted` false by the time the failure
    // arrives.
    t.state.detach();
    await t.registry.fail(new RequestTimeoutError());
    await pending;
    expect(t.dialogs()).toEqual([]);
  });

  it('stores the id but opens nothing once the screen is gone', async () => {
    const t = screen();
    const pending = t.state.submit();
    t.state.detach();
    await t.registry.answer(200, '{"success": true, "id": 12}');
    await pending;
    expect(t.dialogs()).toEqual([]);
    // The id is stored before the mounted check, so it changes to '12' though no dialog opens.
    expect(t.state.probeId.text).toBe('12');
  });
});

describe('the generator label dialog', () => {
  it('shows "Return to Home Page" only after print, which then leaves a home screen alone', async () => {
    // print() starts a capture with no label rendered, so errors it may log are kept out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const context = testContext({ '/home': () => null });
    const state = new GenerateScreenState(context);
    state.attach();
    expect(state.returnVisible).toBe(false);
    state.print();
    expect(state.returnVisible).toBe(true);
    state.returnToHome();
    expect(stackNames(context.navigator)).toEqual(['/home']);
    // Gives the unawaited capture time to end while console.error is still silenced.
    await settle();
    vi.restoreAllMocks();
  });
});
