import type { ReactNode } from 'react';
import { takeBack } from './back_interceptors';

/**
 * Route names → the parameters a push of each hands its new screen (undefined: none). The app
 * names its routes in one such list; a push of another name, or with other parameters, fails to
 * compile.
 */
export type ParamList = { readonly [name: string]: object | undefined };

/** The start route: the application's home screen, not an entry of the route table. */
export type StartRoute = '/';

/** What a push of the route `N` takes after the name: its parameters, required unless optional. */
export type ParamArgs<P extends ParamList, N extends keyof P> = undefined extends P[N]
  ? [params?: P[N]]
  : [params: P[N]];

export type PageBuilder = () => ReactNode;
/** The route table: route name → builder of a new screen from its parameters (tests may give only some). */
export type RouteTable<P extends ParamList> = {
  readonly [N in keyof P]?: (params: P[N]) => ReactNode;
};

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Asked on a back action while the dialog is on top; false refuses (the dialog stays). */
  onBack?: () => boolean;
}

/** What a dialog's builder gets: a way to close itself. */
export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

export type DialogBuilder = (dialog: DialogHandle) => ReactNode;

export interface PageEntry {
  readonly kind: 'page';
  readonly id: number;
  /** Route name; undefined for a page pushed from a builder. */
  readonly name: string | undefined;
  /** The parameters it was pushed with. */
  readonly params: unknown;
  /** Built once, at the push: every push is a new screen. */
  readonly element: ReactNode;
}

export interface DialogEntry {
  readonly kind: 'dialog';
  readonly id: number;
  readonly builder: DialogBuilder;
  readonly handle: DialogHandle;
  readonly barrierDismissible: boolean;
  readonly onBack: (() => boolean) | undefined;
}

export type Entry = PageEntry | DialogEntry;

type Listener = () => void;

/**
 * One stack of pages and modal dialogs. Every entry stays mounted while it is on the stack;
 * only the top page shows, with the dialogs above it. Works without a browser.
 */
export class Navigator<P extends ParamList = ParamList> {
  /** The route table's builder for `name`, bound to its parameters; undefined for no such route. */
  private readonly builderOf: (name: string, params: unknown) => PageBuilder | undefined;
  private stack: readonly Entry[];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  /** Dialogs asked for now are dropped (see `withholdDialogsThisTurn`). */
  private withholding = false;

  constructor(
    routes: RouteTable<P>,
    home: PageBuilder,
    homeName: (keyof P & string) | StartRoute = '/',
  ) {
    this.builderOf = (name, params) => {
      const builder = Object.hasOwn(routes, name) ? routes[name as keyof P] : undefined;
      // The parameters were checked against the route's type at the push.
      return builder && (() => builder(params as P[keyof P]));
    };
    this.stack = [this.page(homeName, undefined, home)];
  }

  get entries(): readonly Entry[] {
    return this.stack;
  }

  /** Pushes a new screen of the named route; an unknown name is logged and ignored. */
  pushNamed<N extends keyof P & string>(name: N, ...args: ParamArgs<P, N>): void {
    const page = this.named(name, args);
    if (page) this.set([...this.stack, page]);
  }

  /** Pushes a page that has no route name (built now). */
  push(builder: PageBuilder): void {
    this.set([...this.stack, this.page(undefined, undefined, builder)]);
  }

  /** Pushes the named route and removes every entry below it. */
  pushNamedAndRemoveAll<N extends keyof P & string>(name: N, ...args: ParamArgs<P, N>): void {
    const page = this.named(name, args);
    if (page) this.set([page]);
  }

  /** Removes the top entry, page or dialog; the only page is never removed. */
  pop(): void {
    if (this.stack.length > 1) this.set(this.stack.slice(0, -1));
  }

  showDialog(builder: DialogBuilder, options: DialogOptions = {}): DialogHandle {
    const id = this.nextId++;
    if (this.withholding) return { close: () => {}, isOpen: false };
    const handle: DialogHandle = {
      close: () => this.remove(id),
      get isOpen() {
        return open();
      },
    };
    const open = () => this.stack.some((entry) => entry.id === id);
    const entry: DialogEntry = {
      kind: 'dialog',
      id,
      builder,
      handle,
      barrierDismissible: options.barrierDismissible ?? true,
      onBack: options.onBack,
    };
    this.set([...this.stack, entry]);
    return handle;
  }

  /**
   * Drops every dialog asked for until the current task ends: a screen that met an answer
   * already handled elsewhere (an ended session) says nothing of its own. A screen reacts to an
   * answer in the same task, by promise continuations, all of which run before a timer.
   */
  withholdDialogsThisTurn(): void {
    if (this.withholding) return;
    this.withholding = true;
    setTimeout(() => {
      this.withholding = false;
    }, 0);
  }

  /** True when a back action would do something inside the app (the stack is deeper than one). */
  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /**
   * The back action (browser or phone back, Escape, the app bar's arrow): an overlay outside the
   * stack takes it first; then the top dialog may refuse; else the top entry goes.
   */
  back(): void {
    if (takeBack()) return;
    const top = this.stack.at(-1);
    if (top?.kind === 'dialog' && top.onBack && !top.onBack()) return;
    this.pop();
  }

  /** A tap on the barrier of the dialog `id`. */
  barrierTap(id: number): void {
    const entry = this.stack.find((e) => e.id === id);
    if (entry?.kind === 'dialog' && entry.barrierDismissible) this.remove(id);
  }

  /** Whether a page lies below the page `id` (it then shows a back arrow). */
  hasPageBelow(id: number): boolean {
    const index = this.stack.findIndex((e) => e.id === id);
    return this.stack.slice(0, Math.max(index, 0)).some((e) => e.kind === 'page');
  }

  /** Index of the top page: it and the dialogs above it show; everything below is kept hidden. */
  get topPageIndex(): number {
    return this.stack.findLastIndex((e) => e.kind === 'page');
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getEntries = (): readonly Entry[] => this.stack;

  private remove(id: number): void {
    const index = this.stack.findIndex((e) => e.id === id);
    if (index > 0) this.set(this.stack.filter((e) => e.id !== id));
  }

  private named(name: string, [params]: readonly unknown[]): PageEntry | null {
    const builder = this.builderOf(name, params);
    if (!builder) {
      console.error(`No route named ${name}`);
      return null;
    }
    return this.page(name, params, builder);
  }

  private page(name: string | undefined, params: unknown, builder: PageBuilder): PageEntry {
    return { kind: 'page', id: this.nextId++, name, params, element: builder() };
  }

  private set(stack: readonly Entry[]): void {
    this.stack = stack;
    for (const listener of [...this.listeners]) listener();
  }
}
