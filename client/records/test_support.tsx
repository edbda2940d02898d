// Test helpers for screens and the platform: a fake registry and a harness that draws a navigator.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../platform/navigator';
import { NavigatorView } from '../platform/navigator_view';
import { AppData } from './appdata';
import type { RegistryAnswer, RegistryClient } from './endpoints';
import type { ProbeEdit } from './history/endpoints';
import type { AppNavigator, AppRoutes, RouteParams } from './routes';
import { type ScreenContext, ScreenContextReact } from './screen_context';

type Call = { endpoint: keyof RegistryClient; args: string[] };

/**
 * A registry whose every request waits until the test answers it: `answer(...)` resolves the
 * oldest pending request, `fail()` rejects it as a transport failure.
 */
export class FakeRegistry implements RegistryClient {
  readonly calls: Call[] = [];
  private readonly pending: {
    resolve: (answer: RegistryAnswer) => void;
    reject: (error: Error) => void;
  }[] = [];

  private request(endpoint: keyof RegistryClient, args: string[]): Promise<RegistryAnswer> {
    this.calls.push({ endpoint, args });
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Answers the oldest request and lets its flow run to its end. */
  async answer(status: number, bodyText: string): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no request is waiting');
    next.resolve({ status, bodyText });
    await settle();
  }

  async fail(error = new TypeError('Failed to fetch')): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no request is waiting');
    next.reject(error);
    await settle();
  }

  logIn = (login: string, password: string) => this.request('logIn', [login, password]);
  newUser = (firstName: string, lastName: string, login: string, password: string) =>
    this.request('newUser', [firstName, lastName, login, password]);
  probeInfo = (id: string) => this.request('probeInfo', [id]);
  list = () => this.request('list', []);
  newProbe = (author: string, thickness: string, nrLayers: string, description: string) =>
    this.request('newProbe', [author, thickness, nrLayers, description]);
  comment = (login: string, probeId: string, comment: string) =>
    this.request('comment', [login, probeId, comment]);
  logOut = () => this.request('logOut', []);
  commentCounts = () => this.request('commentCounts', []);
  probeState = (id: string) => this.request('probeState', [id]);
  probeStatuses = () => this.request('probeStatuses', []);
  editProbe = (probeId: string, version: string, edit: ProbeEdit) =>
    this.request('editProbe', [
      probeId,
      version,
      edit.thickness,
      edit.nrLayers,
      edit.description,
      edit.reason,
    ]);
  setProbeStatus = (probeId: string, version: string, status: string) =>
    this.request('setProbeStatus', [probeId, version, status]);
  retractComment = (commentId: string) => this.request('retractComment', [commentId]);
  history = (probeId?: string) => this.request('history', probeId === undefined ? [] : [probeId]);
  historyCsv = (probeId?: string) =>
    this.request('historyCsv', probeId === undefined ? [] : [probeId]);
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export type TestContext = ScreenContext & { navigator: AppNavigator; registry: FakeRegistry };

/**
 * A navigator with the given routes, a fake registry, and the signed-in member: `login`, or
 * nobody signed in yet.
 */
export function testContext(
  routes: AppRoutes = {},
  home: () => ReactNode = () => null,
  login: string | null = null,
): TestContext {
  const appData = new AppData();
  appData.text = login;
  return {
    navigator: new Navigator<RouteParams>(routes, home),
    registry: new FakeRegistry(),
    appData,
  };
}

/** Draws the context's navigator (no history binding) for component tests. */
export function renderNavigator(context: ScreenContext) {
  return render(
    <ScreenContextReact.Provider value={context}>
      <NavigatorView navigator={context.navigator} history={false} />
    </ScreenContextReact.Provider>,
  );
}

/** The route names on the stack, "dialog" for a dialog. */
export function stackNames(navigator: AppNavigator): string[] {
  return navigator.entries.map((e) => (e.kind === 'page' ? (e.name ?? '(page)') : 'dialog'));
}
