/*
 * Drives the add-comment state without drawing its screen: a comment is put into the controller,
 * submit is started, and the test registry then answers or fails the waiting request. The outcome
 * is read from the recorded calls, the navigator's dialog entries and the captured console output.
 * A successful answer, a refusal and an unreadable body each lead to a different result. The
 * comment validator is checked on its own first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry } from '../platform/navigator';
import { DataInfo } from '../records/datainfo';
import { RequestTimeoutError } from '../records/endpoints';
import { stackNames, testContext } from '../records/test_support';
import { AddCommentState, validateComment } from './add_comment';

describe('the comment validator', () => {
  // Only the empty string is refused; the text is not trimmed, so a lone space or bare line breaks
  // pass.
  it.each([
    ['', 'Cannot be empty'],
    [' ', null],
    ['\n\n', null],
    ['fine', null],
  ])('%j gives %j', (text, error) => {
    expect(validateComment(text)).toBe(error);
  });
});

describe('SUBMIT on add comment', () => {
  let logged: string[];
  let errors: unknown[];
  let dataInfo: DataInfo;
  beforeEach(() => {
    logged = [];
    errors = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
    vi.spyOn(console, 'error').mockImplementation((error: unknown) => {
      errors.push(error);
    });
    dataInfo = new DataInfo();
    dataInfo.id = 17n;
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // With no field drawn to do it, the validator is registered by hand, which lets submit refuse an
  // empty comment. The dialogs are read through a function, so that each call sees the navigator's
  // current entries.
  function screen(comment: string) {
    const context = testContext({ '/home': () => null }, undefined, 'ada@lab.example');
    const state = new AddCommentState(context, dataInfo);
    state.attach();
    state.formKey.register(state.commentController, validateComment);
    state.commentController.text = comment;
    const dialogs = () =>
      context.navigator.entries.filter((entry): entry is DialogEntry => entry.kind === 'dialog');
    return { context, state, registry: context.registry, dialogs };
  }

  // Submit is started but not awaited until the answer is given: it waits for the request, so
  // awaiting it first would never end.
  async function submitAnswered(t: ReturnType<typeof screen>, status: number, body: string) {
    const done = t.state.submit();
    await t.registry.answer(status, body);
    await done;
  }

  it('sends nothing for an empty comment', async () => {
    const t = screen('');
    await t.state.submit();
    expect(t.registry.calls).toEqual([]);
  });

  it('posts the login, the probe in view and the comment with its line breaks, then offers a reprint', async () => {
    const t = screen('first line\r\n second line\n\n ');
    await submitAnswered(t, 200, '{"success": true}');
    expect(t.registry.calls).toEqual([
      { endpoint: 'comment', args: ['ada@lab.example', '17', 'first line\r\n second line\n\n '] },
    ]);
    expect(logged).toEqual(['Response status: 200', 'Response body: {"success": true}']);
    const [dialog] = t.dialogs();
    expect(dialog?.builder).toBe(t.state._popupscreen1);
    expect(dialog?.barrierDismissible).toBe(false);
    // Neither going back nor tapping the barrier may close this dialog, so one entry must be left.
    t.context.navigator.back();
    if (dialog) t.context.navigator.barrierTap(dialog.id);
    expect(t.dialogs()).toHaveLength(1);
  });

  it('sends every digit of a 64-bit identifier', async () => {
    dataInfo.id = -9223372036854775808n;
    const t = screen('x');
    await submitAnswered(t, 200, '{"success": true}');
    // A detour through a number would print this identifier as -9223372036854776000.
    expect(t.registry.calls[0]?.args[1]).toBe('-9223372036854775808');
  });

  // The status outweighs the body: a 500 gives _popupscreen2 even with a true success flag. With
  // status 200, a missing flag counts as false.
  it.each([
    ['success false', 200, '{"success": false}', '_popupscreen3'],
    ['success absent', 200, '{}', '_popupscreen3'],
    ['status 500, whatever the body', 500, '{"success": true}', '_popupscreen2'],
  ] as const)('%s', async (_name, status, body, dialogName) => {
    const t = screen('keep me');
    await submitAnswered(t, status, body);
    expect(t.dialogs().map((d) => d.builder)).toEqual([t.state[dialogName]]);
    expect(t.state.commentController.text).toBe('keep me');
  });

  it.each([
    ['not JSON', 'oops'],
    ['a "success" of another type', '{"success": 1}'],
  ])('ends without a dialog on a body that is %s', async (_name, body) => {
    const t = screen('x');
    await submitAnswered(t, 200, body);
    expect(t.dialogs()).toEqual([]);
    // Submit itself still resolves, as the await above shows; the failure surfaces as a single
    // console error.
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['no answer at all', new TypeError('Failed to fetch')],
    ['a time-out', new RequestTimeoutError()],
  ])('on %s: the rejection dialog, the spinner gone, SUBMIT again', async (_name, failure) => {
    const t = screen('keep me');
    const done = t.state.submit();
    expect(t.state.submitting).toBe(true);
    await t.registry.fail(failure);
    await done;
    expect(t.dialogs().map((d) => d.builder)).toEqual([t.state._popupscreen2]);
    expect(t.state.submitting).toBe(false);
    // Without a response there is no status or body to log.
    expect(logged).toEqual([]);
    expect(t.state.commentController.text).toBe('keep me');
    await submitAnswered(t, 200, '{"success": true}');
    // The second recorded call proves that a failed attempt does not leave submit blocked.
    expect(t.registry.calls).toHaveLength(2);
  });

  it('ignores presses while its request is under way', async () => {
    const t = screen('x');
    const first = t.state.submit();
    // Resolves without an answer, because the press is dropped while the first request waits.
    await t.state.submit();
    expect(t.registry.waiting).toBe(1);
    await t.registry.answer(200, '{"success": true}');
    await first;
    expect(t.registry.calls).toHaveLength(1);
    expect(t.dialogs()).toHaveLength(1);
  });

  it('leads home at once, leaving a home screen alone', () => {
    const t = screen('x');
    t.state.returnToHome();
    expect(stackNames(t.context.navigator)).toEqual(['/home']);
  });
});
