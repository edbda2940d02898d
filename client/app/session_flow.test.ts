/*
 * Drives the state classes of the log-in, generator, comment and list screens without drawing
 * them, and checks which pages end up on the navigator's stack. In the first suite a real registry
 * client talks to a local HTTP server; a 401 reaches the handler given to `onSessionEnded`, which
 * puts the log-in page over the current one, and a successful log-in returns to it. The server and
 * the tests share `paths` and `status`, which are reset before each test. Each test that calls
 * `app()` must call `stop` at its end to remove its handler. The last suite answers its request by
 * hand instead.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _LogInState, validateEmail, validatePassword } from '../accounts/login';
import { ListAllState } from '../database/list_all_state';
import { MemoryPreferences } from '../platform/preferences';
import { AddCommentState, validateComment } from '../probes/add_comment';
import { GenerateScreenState, validateDescription } from '../probes/generate';
import { DataInfo } from '../records/datainfo';
import { createRegistryClient } from '../records/endpoints';
import { pendingProbe, setPendingProbe } from '../records/probe_link';
import type { ScreenContext } from '../records/screen_context';
import { leadToLogIn, onSessionEnded, SESSION_ENDED_TEXT } from '../records/session';
import { settle, stackNames, testContext } from '../records/test_support';

// A service whose session has ended: every route behind it answers 401, log-in succeeds.
let server: Server;
/**
 * Known only once the server listens, so `app()` can be called inside tests but not while the
 * suites are being declared.
 */
let base: string;
let paths: string[] = [];
let status = 401;

beforeAll(async () => {
  server = createServer((request, response) => {
    paths.push(request.url ?? '');
    // The body has to be drained: without a reader the request's "end" event would not fire and no
    // answer would be sent.
    request.resume();
    request.on('end', () => {
      // Log-in succeeds whatever `status` holds; the other paths read `status` at the time of each
      // request, so a test can change it before sending.
      const login = request.url === '/vornik/login_user.py';
      response.writeHead(login ? 200 : status, { 'content-type': 'application/json' });
      response.end(login ? '{"success":true}' : '{"success":false}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after the "listening" event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.close();
  await once(server, 'close');
});

beforeEach(() => {
  paths = [];
  status = 401;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => vi.restoreAllMocks();
});

const routes = {
  '/home': () => 'home',
  '/log_in': () => 'log in',
  '/generate': () => 'generator',
  '/comment': () => 'comment',
  '/list_all': () => 'list',
  '/scan': () => 'scanner',
};

/** The app's wiring with a real registry client: an ended session leads to the log-in screen. */
function app(): ScreenContext & { stop: () => void } {
  const context = testContext(routes, () => 'start', 'ada@lab.example');
  // The copy swaps only the registry; the navigator is the same object, so the handler below and
  // the screens act on one stack.
  const real = { ...context, registry: createRegistryClient({ baseAddress: base }) };
  const stop = onSessionEnded(() => leadToLogIn(context.navigator));
  return { ...real, stop };
}

/** Waits for the request under way and for the flow that reads its answer. */
async function answered(flow: Promise<unknown>): Promise<void> {
  await flow;
  await settle();
}

/** The log-in pushed for the ended session, typed in and sent. */
async function logInAgain(context: ScreenContext): Promise<void> {
  // Checks that the page on top carries the `sessionEnded` parameter, then builds the log-in state
  // by hand with the matching `true`.
  const top = context.navigator.entries.at(-1);
  expect(top).toMatchObject({ kind: 'page', name: '/log_in', params: { sessionEnded: true } });
  const login = new _LogInState(context, true);
  login.attach();
  expect(login.notice).toBe(SESSION_ENDED_TEXT);
  // No form is drawn, so the fields and their validators are registered by hand before the flow is
  // sent.
  login.formKey.register(login.emailController, validateEmail);
  login.formKey.register(login.passwordController, validatePassword);
  login.emailController.text = 'ada@lab.example';
  login.passwordController.text = 'secret';
  await answered(login.logIn());
}

describe('an ended session', () => {
  it('leads from the generator to the log-in and back, the form as typed, nothing re-sent', async () => {
    const context = app();
    context.navigator.pushNamed('/generate');
    const generator = new GenerateScreenState(context);
    generator.attach();
    for (const field of [
      generator.thicknessController,
      generator.layersController,
      generator.descriptionController,
    ]) {
      generator.formKey.register(field, validateDescription);
    }
    generator.thicknessController.text = '2.5';
    generator.layersController.text = '3';
    generator.descriptionController.text = 'half-typed\nline';
    await answered(generator.submit());
    // No "Data upload rejected": the log-in screen instead, over the generator.
    expect(stackNames(context.navigator)).toEqual(['/', '/generate', '/log_in']);
    // The flow has to release the form after a 401 too, or the member could not send it again
    // after logging in.
    expect(generator.submitting).toBe(false);

    // A link's probe still waiting is left for the start log-in: this one only goes back.
    setPendingProbe('9');
    await logInAgain(context);
    expect(pendingProbe()).toBe('9');
    setPendingProbe(null);
    expect(stackNames(context.navigator)).toEqual(['/', '/generate']);
    expect(generator.descriptionController.text).toBe('half-typed\nline');
    // One upload and one log-in: the rejected upload is not repeated once the session is back.
    expect(paths).toEqual(['/vornik/post_probe_info.py', '/vornik/login_user.py']);
    context.stop();
  });

  it('leads from a comment and from the list alike, and says nothing of its own', async () => {
    const context = app();
    context.navigator.pushNamed('/list_all');
    const list = new ListAllState(context, new MemoryPreferences());
    list.attach();
    await settle();
    // The list may still be loading after `settle`, so wait for its own flag before looking at the
    // stack.
    await vi.waitUntil(() => !list.loading);
    expect(stackNames(context.navigator)).toEqual(['/', '/list_all', '/log_in']);
    await logInAgain(context);

    const dataInfo = new DataInfo();
    dataInfo.id = 3n;
    context.navigator.pushNamed('/comment', { dataInfo });
    const comment = new AddCommentState(context, dataInfo);
    comment.attach();
    comment.formKey.register(comment.commentController, validateComment);
    comment.commentController.text = 'a comment';
    // A second ended session within the same app must open a log-in again, now above the comment
    // page.
    await answered(comment.submit());
    expect(stackNames(context.navigator)).toEqual(['/', '/list_all', '/comment', '/log_in']);
    await logInAgain(context);
    expect(stackNames(context.navigator)).toEqual(['/', '/list_all', '/comment']);
    expect(comment.commentController.text).toBe('a comment');
    context.stop();
  });

  it('opens one log-in for answers that overlap', async () => {
    const context = app();
    context.navigator.pushNamed('/generate');
    // Both requests get a 401, yet only one log-in page may be pushed. Neither call may reject, or
    // `Promise.all` would fail the test.
    await Promise.all([context.registry.list(), context.registry.probeInfo('1')]);
    expect(stackNames(context.navigator)).toEqual(['/', '/generate', '/log_in']);
    context.stop();
  });

  it('keeps the failure dialogs for every other status', async () => {
    // With 500 the same comment flow ends in a dialog over the comment page, and no log-in is
    // pushed.
    status = 500;
    const context = app();
    const dataInfo = new DataInfo();
    dataInfo.id = 3n;
    context.navigator.pushNamed('/comment', { dataInfo });
    const comment = new AddCommentState(context, dataInfo);
    comment.attach();
    comment.formKey.register(comment.commentController, validateComment);
    comment.commentController.text = 'a comment';
    await answered(comment.submit());
    expect(stackNames(context.navigator)).toEqual(['/', '/comment', 'dialog']);
    context.stop();
  });
});

describe('a link to a probe', () => {
  it('is named on the start log-in and opened after it', async () => {
    setPendingProbe('3');
    const context = testContext(routes);
    const login = new _LogInState(context);
    login.attach();
    expect(login.notice).toBe('Log in to open probe 3.');
    login.formKey.register(login.emailController, validateEmail);
    login.formKey.register(login.passwordController, validatePassword);
    login.emailController.text = 'ada@lab.example';
    login.passwordController.text = 'secret';
    // Not awaited yet: the flow waits for an answer that the next line gives, so awaiting it here
    // would hang.
    const flow = login.logIn();
    await context.registry.answer(200, '{"success":true}');
    await flow;
    // The start page is gone: "/home" has taken its place at the bottom, with the scanner opened
    // above it for the probe.
    expect(stackNames(context.navigator)).toEqual(['/home', '/scan']);
    expect(pendingProbe()).toBeNull();
    // The pending probe was used up, so a new log-in has nothing to announce.
    expect(new _LogInState(testContext(routes)).notice).toBeNull();
  });
});
