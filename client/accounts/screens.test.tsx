// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestTimeoutError } from '../records/endpoints';
import {
  type FakeRegistry,
  renderNavigator,
  stackNames,
  testContext,
} from '../records/test_support';
import { LogIn } from './login';
import { NewUser } from './new_user';

/**
 * The start page `/` is not in this table: `start` hands it over separately. `/home` is a bare
 * paragraph, which is enough because the tests that reach it look only at the stack's names.
 */
const routes = {
  '/home': () => <p>home screen</p>,
  '/log_in': () => <LogIn />,
  '/new_user': () => <NewUser />,
};

/** The page on top (covered pages are inert). */
function shownPage(): HTMLElement {
  // Covered pages stay in the document, so a search of the whole document could meet the "Email"
  // field of the log-in page and that of the form at once. Throwing here names the cause when no
  // page is active, instead of a puzzling failed lookup later.
  const page = document.querySelector<HTMLElement>('[data-page]:not([inert])');
  if (!page) throw new Error('no page is shown');
  return page;
}

/**
 * The page is looked up anew on each call, so the same helper keeps working after a push or a pop.
 */
const field = (name: string) => within(shownPage()).getByLabelText<HTMLInputElement>(name);
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * Found by the class Material UI gives its helper texts and listed in document order, so the
 * expected arrays also pin which field comes first.
 */
const errors = () =>
  [...shownPage().querySelectorAll('.MuiFormHelperText-root')].map((e) => e.textContent);

function start() {
  const context = testContext(routes, () => <LogIn />);
  renderNavigator(context);
  return context;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, while the console is still muted. Without it the next test would find
// this test's pages in the same document.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LogIn', () => {
  it('opens empty, hidden and without errors; one keystroke shows both errors', () => {
    start();
    expect(field('Email').value).toBe('');
    expect(field('Password').type).toBe('password');
    expect(within(shownPage()).getByRole('button', { name: 'Show password' })).toBeTruthy();
    expect(errors()).toEqual([]);
    // A change in one field validates the whole form: the password, still untouched, gets its
    // error too.
    type('Email', 'a');
    expect(errors()).toEqual(['Enter Valid Email', 'The Password Requires 3 Characters Or More']);
    type('Email', 'a@b.cd');
    expect(errors()).toEqual(['The Password Requires 3 Characters Or More']);
  });

  it('shows errors and sends nothing on "Log In" with invalid fields', () => {
    const context = start();
    fireEvent.click(within(shownPage()).getByRole('button', { name: 'Log In' }));
    expect(errors()).toEqual(['Enter Valid Email', 'The Password Requires 3 Characters Or More']);
    // The errors alone would not prove that the request was held back; the empty call list does.
    expect(context.registry.calls).toEqual([]);
  });

  it('after a repeated tap, the answer that arrives when the screen is gone is dropped', async () => {
    const context = start();
    type('Email', 'a@b.cd');
    type('Password', 'abc');
    const button = within(shownPage()).getByRole('button', { name: 'Log In' });
    // Both clicks come before any answer, so two requests are waiting. The first answer makes
    // `/home` the only page; the second reports a failure to a screen that no longer exists, and
    // must leave the stack alone and open no dialog.
    fireEvent.click(button);
    fireEvent.click(button);
    await act(() => context.registry.answer(200, '{"success":true}'));
    expect(stackNames(context.navigator)).toEqual(['/home']);
    await act(() => context.registry.answer(200, '{"success":false}'));
    expect(stackNames(context.navigator)).toEqual(['/home']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('NewUser', () => {
  // Gets to the form through the log-in page's button, so the stack starts as `/`, `/new_user`.
  // The heading check makes sure that later lookups search the form and not the page below.
  function openNewUser() {
    const context = start();
    fireEvent.click(within(shownPage()).getByRole('button', { name: 'Create New User' }));
    expect(within(shownPage()).getByRole('heading').textContent).toBe('Create new user');
    return context;
  }

  it('validates every field on every change, the repeat against the current password', () => {
    openNewUser();
    expect(errors()).toEqual([]);
    // Six characters satisfy the password rule, so the four other fields report: two empty names,
    // an empty address, and an empty repeat that differs from `secret`.
    type('Password', 'secret');
    expect(errors()).toEqual([
      'This cannot be empty!',
      'This cannot be empty!',
      'Enter Valid Email',
      'Passwords must be the same',
    ]);
    type('First name', ' ');
    type('Last name', 'L');
    type('Email', 'a@b.cd');
    type('Repeat password', 'secreT');
    expect(errors()).toEqual(['Passwords must be the same']);
    // Only the password changes here, yet the repeat field's error goes: its validator reads the
    // password controller at the moment it runs. Before this, `secreT` and `secret` differed in
    // the case of one letter.
    type('Password', 'secreT');
    expect(errors()).toEqual([]);
  });

  it('flips each password field’s hiding by its own eye only', () => {
    openNewUser();
    // Both buttons carry the same name, so document order tells them apart: the first belongs to
    // "Password", the second to "Repeat password".
    const [first, second] = within(shownPage()).getAllByRole('button', { name: 'Show password' });
    if (!first || !second) throw new Error('two eye buttons expected');
    fireEvent.click(second);
    expect(field('Password').type).toBe('password');
    expect(field('Repeat password').type).toBe('text');
    fireEvent.click(first);
    expect(field('Password').type).toBe('text');
  });

  it('registers, opens a log-in screen above the kept form, and back returns to it', async () => {
    const context = openNewUser();
    type('First name', 'Ada');
    type('Last name', 'Müller');
    type('Email', 'ada@lab.example.org');
    // The trailing space matters twice: it brings the password to the required 3 characters, and
    // its presence in the recorded call shows that nothing was trimmed.
    type('Password', 'pw ');
    type('Repeat password', 'pw ');
    fireEvent.click(within(shownPage()).getByRole('button', { name: 'Submit' }));
    // Checked before any answer is given. Four arguments are expected, without the repeated
    // password.
    expect(context.registry.calls.at(-1)).toEqual({
      endpoint: 'newUser',
      args: ['Ada', 'Müller', 'ada@lab.example.org', 'pw '],
    });
    // Answering inside `act` lets React finish the updates the answer sets off before the stack is
    // read.
    await act(() => context.registry.answer(200, '{"success":true}'));
    expect(stackNames(context.navigator)).toEqual(['/', '/new_user', '/log_in']);
    // The page on top is a new log-in screen, which does not take over the address just
    // registered.
    expect(field('Email').value).toBe('');
    fireEvent.click(within(shownPage()).getByRole('button', { name: 'Back' }));
    expect(field('Last name').value).toBe('Müller');
    expect(field('Repeat password').value).toBe('pw ');
  });

  const NO_DATABASE = 'Could not reach database. Check your connection and try again';
  // Each row gives a name, a way to end the waiting request and the line its dialog must contain.
  // The row with status 500 pairs it with a body that claims success, so a judgement by the body
  // alone would not pass.
  it.each<[string, (registry: FakeRegistry) => Promise<void>, string]>([
    [
      'status 200 with "success" false',
      (r) => r.answer(200, '{"success":false}'),
      'Data incorrect!',
    ],
    ['status 500 with "success" true', (r) => r.answer(500, '{"success":true}'), NO_DATABASE],
    ['no answer at all', (r) => r.fail(), NO_DATABASE],
    ['a time-out', (r) => r.fail(new RequestTimeoutError()), NO_DATABASE],
  ])('%s opens its dialog and keeps the form', async (_name, reply, line) => {
    const context = openNewUser();
    type('First name', 'A');
    type('Last name', 'B');
    type('Email', 'a@b.cd');
    type('Password', 'abc');
    type('Repeat password', 'abc');
    fireEvent.click(within(shownPage()).getByRole('button', { name: 'Submit' }));
    await act(() => reply(context.registry));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain(line);
    // The dialog has no entry among the stack names, so closing it must leave `/` and `/new_user`
    // with the typed text intact.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(stackNames(context.navigator)).toEqual(['/', '/new_user']);
    expect(field('First name').value).toBe('A');
  });

  it('sends nothing for a two-character password repeated identically', () => {
    const context = openNewUser();
    type('First name', 'A');
    type('Last name', 'B');
    type('Email', 'a@b.cd');
    // The repeat matches, which leaves length as the only complaint: 2 characters where 3 are
    // needed.
    type('Password', 'ab');
    type('Repeat password', 'ab');
    fireEvent.click(within(shownPage()).getByRole('button', { name: 'Submit' }));
    expect(errors()).toEqual(['The Password Requires 3 Characters Or More']);
    expect(context.registry.calls).toEqual([]);
  });
});
