/*
 * Drives the log-in state directly, without drawing its form, against a test context whose
 * registry records calls and leaves them waiting until the test answers or fails them. Most tests
 * therefore start logIn without awaiting it, settle the request, await the flow, and then look at
 * the navigator's stack, the recorded login and the console. Dialogs are checked by rendering the
 * top entry to static markup. The console is spied on afresh for each test, while a pending probe
 * is kept outside the context and so carries over from one setUp to the next.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../platform/navigator';
import { RequestTimeoutError } from '../records/endpoints';
import { setPendingProbe } from '../records/probe_link';
import { stackNames, testContext } from '../records/test_support';
import { _LogInState, validateEmail, validatePassword } from './login';

const routes = {
  '/home': () => 'home',
  '/log_in': () => 'log in',
  '/new_user': () => 'new user',
  '/scan': () => 'scanner',
};

/**
 * Null when the top of the stack is a screen, so a text check also fails if no dialog was opened.
 */
function dialogText(navigator: Navigator): string | null {
  const top = navigator.entries.at(-1);
  if (top?.kind !== 'dialog') return null;
  return renderToStaticMarkup(top.builder(top.handle));
}

/**
 * The default email and password pass both validators, so a test that gives none gets as far as
 * sending.
 */
function setUp(email = 'a@b.cd', password = 'abc') {
  const context = testContext(routes);
  const state = new _LogInState(context);
  // logIn drops its answer unless the state is mounted, so the state is attached before any flow
  // starts.
  state.attach();
  // What the drawn form does: its fields register with the form key.
  state.formKey.register(state.emailController, validateEmail);
  // logIn asks the form key to validate first; with no form drawn, the fields have to be
  // registered by hand for an invalid text to stop it.
  state.formKey.register(state.passwordController, validatePassword);
  state.emailController.text = email;
  state.passwordController.text = password;
  return { context, state };
}

let log: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

// Silences the console and keeps its calls, since some flows report there and nowhere else.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('log-in flow', () => {
  it('sends the texts exactly as typed, then records the login and replaces the stack', async () => {
    // The slice takes off the leading space, leaving a quoted name with a space in it and an
    // address in brackets. The password keeps its outer spaces, which must reach the registry
    // untrimmed.
    const { context, state } = setUp(' "x y"@[1.2.3.4]'.slice(1), ' p w ');
    // Puts a second screen on the stack, so that the later check for /home alone shows the whole
    // stack was replaced.
    context.navigator.pushNamed('/new_user');
    const flow = state.logIn();
    // Checked before any answer: the request goes out within the call to logIn itself.
    expect(context.registry.calls).toEqual([
      { endpoint: 'logIn', args: ['"x y"@[1.2.3.4]', ' p w '] },
    ]);
    // logIn reads the fields before it waits, so the login recorded must be the one sent, not this
    // later text.
    state.emailController.text = 'changed@while.waiting';
    await context.registry.answer(200, '{"success":true}');
    await flow;
    expect(context.appData.text).toBe('"x y"@[1.2.3.4]');
    expect(stackNames(context.navigator)).toEqual(['/home']);
    expect(log.mock.calls).toEqual([['Response status: 200'], ['Response body: {"success":true}']]);
  });

  it('goes on to the record of a probe whose link opened the app', async () => {
    // Set before setUp, because attaching the state is when it looks for a pending probe to name
    // in its notice.
    setPendingProbe('42');
    const { context, state } = setUp('ada@lab.example', 'secret');
    const flow = state.logIn();
    await context.registry.answer(200, '{"success":true}');
    await flow;
    expect(stackNames(context.navigator)).toEqual(['/home', '/scan']);
    expect(context.navigator.entries.at(-1)).toMatchObject({ params: { probeLink: '42' } });
    // Taken once: a later log-in goes home only.
    const again = setUp('ada@lab.example', 'secret');
    // A new context and state, so only the probe kept outside them could still lead to /scan.
    const second = again.state.logIn();
    await again.context.registry.answer(200, '{"success":true}');
    await second;
    expect(stackNames(again.context.navigator)).toEqual(['/home']);
  });

  // Null and a missing "success" count as a refusal just like false; a value of another type does
  // not, and is tested apart below.
  it.each([
    ['{"success":false}', 'Data incorrect!'],
    ['{"success":null}', 'Data incorrect!'],
    ['{}', 'Data incorrect!'],
  ])('status 200 with %s opens the refusal dialog', async (body, line) => {
    const { context, state } = setUp();
    const flow = state.logIn();
    await context.registry.answer(200, body);
    await flow;
    const text = dialogText(context.navigator);
    expect(text).toContain('Error');
    expect(text).toContain(line);
    expect(text).toContain('aria-label="Close"');
    // A refusal records no login and leaves the typed email in place for another try.
    expect(context.appData.text).toBeNull();
    expect(state.emailController.text).toBe('a@b.cd');
  });

  // The body claims success each time, so these cases show that the status decides first. 204 is
  // among them because only 200 counts as an answer, not every 2xx.
  it.each([500, 401, 204])(
    'status %i opens the database dialog, whatever the body',
    async (status) => {
      const { context, state } = setUp();
      const flow = state.logIn();
      await context.registry.answer(status, '{"success":true}');
      await flow;
      const text = dialogText(context.navigator);
      expect(text).toContain('Could not reach database!');
      expect(text).toContain(
        'Check your internet connection, try again and if that fail contact administrator.',
      );
      expect(context.appData.text).toBeNull();
      expect(log).toHaveBeenCalledWith(`Response status: ${status}`);
    },
  );

  // Status 200 with a body that cannot be judged is neither accepted nor refused: logIn gets null
  // and returns without a dialog.
  it.each([
    [
      'an unreadable body',
      async (r: ReturnType<typeof setUp>['context']['registry']) => r.answer(200, '<html>'),
    ],
    [
      'a body that is no object',
      async (r: ReturnType<typeof setUp>['context']['registry']) => r.answer(200, '[true]'),
    ],
    [
      'a "success" of another type',
      async (r: ReturnType<typeof setUp>['context']['registry']) =>
        r.answer(200, '{"success":"true"}'),
    ],
  ])('%s ends the flow on the console only', async (_name, reply) => {
    const { context, state } = setUp();
    const flow = state.logIn();
    await reply(context.registry);
    // The flow must resolve rather than reject, since the form starts logIn without awaiting it
    // and a rejection would go unhandled.
    await expect(flow).resolves.toBeUndefined();
    expect(stackNames(context.navigator)).toEqual(['/']);
    expect(context.appData.text).toBeNull();
    expect(error).toHaveBeenCalled();
  });

  // Here the request itself fails, so there is no status to log, and the failure goes to
  // console.error instead.
  it.each([
    ['no answer at all', new TypeError('Failed to fetch')],
    ['a time-out', new RequestTimeoutError()],
  ])('%s opens the database dialog and keeps the fields', async (_name, failure) => {
    const { context, state } = setUp();
    const flow = state.logIn();
    await context.registry.fail(failure);
    await flow;
    expect(dialogText(context.navigator)).toContain('Could not reach database!');
    expect(error).toHaveBeenCalledWith('Request failed:', failure);
    expect(log).not.toHaveBeenCalled();
    expect(context.appData.text).toBeNull();
    expect(state.emailController.text).toBe('a@b.cd');
  });

  it('sends nothing while a field is invalid, and shows the errors', async () => {
    // Awaited at once, unlike the other flows: validation stops logIn before any request, so there
    // is nothing to answer.
    const { context, state } = setUp('a@b.c', 'ab');
    await state.logIn();
    expect(context.registry.calls).toEqual([]);
    expect(state.formKey.showsErrors).toBe(true);
  });

  it('an answer after the screen is gone changes nothing and opens nothing', async () => {
    const { context, state } = setUp();
    // Two log-ins are left waiting when the screen goes, one to get 200 and the other 500, so
    // neither the way home nor the dialog may run after detach.
    const accepted = state.logIn();
    const refused = state.logIn();
    state.detach();
    await context.registry.answer(200, '{"success":true}');
    await context.registry.answer(500, '');
    await Promise.all([accepted, refused]);
    expect(stackNames(context.navigator)).toEqual(['/']);
    expect(context.appData.text).toBeNull();
  });

  it('flips the hidden password and opens the new-user screen above itself', () => {
    const { context, state } = setUp();
    expect(state.obscurePassword).toBe(true);
    state.toggleObscurePassword();
    expect(state.obscurePassword).toBe(false);
    // Pushed, not replaced: the log-in screen stays below, so going back returns to it.
    state.openNewUser();
    expect(stackNames(context.navigator)).toEqual(['/', '/new_user']);
  });
});
