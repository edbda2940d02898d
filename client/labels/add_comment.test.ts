/*
 * Runs AddCommentState without rendering the screen: a test context records the requests posted
 * and the dialogs opened, and each case checks where one answer leads. The login and the probe's
 * id live in shared records that submit reads, so they are set again before each case. The
 * validator and the way home are checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appData } from '../records/appdata';
import { dataInfo } from '../records/datainfo';
import { AddCommentState, validateComment } from './add_comment';
import { probeId } from './generate';
import { captureConsole, testContext } from './screens_testkit';

describe('the comment validator', () => {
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
  let console_: ReturnType<typeof captureConsole>;
  beforeEach(() => {
    console_ = captureConsole();
    appData.text = 'ada@lab.example';
    dataInfo.id = 17n;
    // A marker value: the posting case checks at its end that submitting a comment leaves this
    // shared text alone.
    probeId.text = 'untouched';
  });
  afterEach(() => console_.restore());

  function screen(comment: string) {
    const t = testContext();
    const state = new AddCommentState(t.context);
    state.attach();
    // No text field renders here, so the field is registered by hand; without it the empty comment
    // would have no validator to stop it.
    state.formKey.register(state.commentController, validateComment);
    state.commentController.text = comment;
    return { ...t, state };
  }

  it('sends nothing for an empty comment', async () => {
    const t = screen('');
    await t.state.submit();
    expect(t.posted).toEqual([]);
  });

  it('posts the login, the probe in view and the comment with its line breaks, then offers a reprint', async () => {
    const t = screen('first line\r\n second line\n\n ');
    t.answer(200, '{"success": true}');
    await t.state.submit();
    expect(t.posted).toEqual([
      { endpoint: 'comment', fields: ['ada@lab.example', '17', 'first line\r\n second line\n\n '] },
    ]);
    expect(console_.lines).toEqual(['Response status: 200', 'Response body: {"success": true}']);
    const [dialog] = t.dialogs();
    expect(dialog?.builder).toBe(t.state._popupscreen1);
    expect(dialog?.barrierDismissible).toBe(false);
    // A back press must leave the reprint dialog open, so the count stays at one.
    t.navigator.back();
    expect(t.dialogs()).toHaveLength(1);
    expect(probeId.text).toBe('untouched');
  });

  it('sends every digit of a 64-bit identifier', async () => {
    // The lowest signed 64-bit value. Turned into a number on the way, it would print as
    // -9223372036854776000.
    dataInfo.id = -9223372036854775808n;
    const t = screen('x');
    t.answer(200, '{"success": true}');
    await t.state.submit();
    expect(t.posted[0]?.fields[1]).toBe('-9223372036854775808');
  });

  // The last row shows that the status is judged before the body: a 500 counts as rejected even
  // when the body says success.
  it.each([
    ['success false', 200, '{"success": false}', '_popupscreen3'],
    ['success absent', 200, '{}', '_popupscreen3'],
    ['status 500, whatever the body', 500, '{"success": true}', '_popupscreen2'],
  ] as const)('%s', async (_name, status, body, dialogName) => {
    const t = screen('keep me');
    t.answer(status, body);
    await t.state.submit();
    expect(t.dialogs().map((d) => d.builder)).toEqual([t.state[dialogName]]);
    expect(t.state.commentController.text).toBe('keep me');
  });

  it.each([
    ['not JSON', 'oops'],
    ['a "success" of another type', '{"success": 1}'],
  ])('ends without a dialog on a body that is %s', async (_name, body) => {
    const t = screen('x');
    t.answer(200, body);
    await expect(t.state.submit()).rejects.toThrow();
    expect(t.dialogs()).toEqual([]);
  });

  it('ignores presses while its request is under way', async () => {
    const t = screen('x');
    const release = t.held(200, '{"success": true}');
    // Left unawaited, so the second call arrives while the answer is still held back.
    const first = t.state.submit();
    await t.state.submit();
    release();
    await first;
    expect(t.posted).toHaveLength(1);
    expect(t.dialogs()).toHaveLength(1);
  });

  it('leads home at once, leaving a home screen alone', () => {
    const t = screen('x');
    t.state.returnToHome();
    // An entry that is not a page maps to false, so this also proves that no dialog is left.
    expect(t.navigator.entries.map((entry) => entry.kind === 'page' && entry.name)).toEqual([
      '/home',
    ]);
  });
});
