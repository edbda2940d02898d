import type { ReactNode } from 'react';
import { takeBack } from './back_interceptors';
import type { RouteName, StartRoute } from './route_names';

export type { RouteName, StartRoute };

export type PageBuilder = () => ReactNode;
/** The route table: route name → builder of a new screen (tests may give only some). */
export type RouteTable = Readonly<Partial<Record<RouteName, PageBuilder>>>;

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
  readonly name: RouteName | StartRoute | undefined;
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
export class Navigator {
  private readonly routes: RouteTable;
  private stack: readonly Entry[];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor(routes: RouteTable, home: PageBuilder, homeName: RouteName | StartRoute = '/') {
    this.routes = routes;
    this.stack = [this.page(homeName, home)];
  }

  get entries(): readonly Entry[] {
    return this.stack;
  }

  /** Pushes a new screen of the named route; an unknown name is logged and ignored. */
  pushNamed(name: RouteName): void {
    const builder = this.route(name);
    if (builder) this.set([...this.stack, this.page(name, builder)]);
  }

  /** Pushes a page that has no route name (built now). */
  push(builder: PageBuilder): void {
    this.set([...this.stack, this.page(undefined, builder)]);
  }

  /** Pushes the named route and removes every entry below it. */
  pushNamedAndRemoveAll(name: RouteName): void {
    const builder = this.route(name);
    if (builder) this.set([this.page(name, builder)]);
  }

  /** Removes the top entry, page or dialog; the only page is never removed. */
  pop(): void {
    if (this.stack.length > 1) this.set(this.stack.slice(0, -1));
  }

  showDialog(builder: DialogBuilder, options: DialogOptions = {}): DialogHandle {
    const id = this.nextId++;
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

  private route(name: RouteName): PageBuilder | undefined {
    const builder = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (!builder) console.error(`No route named ${name}`);
    return builder;
  }

  private page(name: RouteName | StartRoute | undefined, builder: PageBuilder): PageEntry {
    return { kind: 'page', id: this.nextId++, name, element: builder() };
  }

  private set(stack: readonly Entry[]): void {
    this.stack = stack;
    for (const listener of [...this.listeners]) listener();
  }
}
