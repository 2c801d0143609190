// A stack of routes: pages (opaque, full screen) and dialogs (over a
// barrier, the routes below stay visible). Every route completes its
// `popped` promise with the result it was popped with.
import type { ReactNode } from 'react';
import type { BuildContext } from './context';
import { Listeners } from '../listeners';

export type RouteBuilder = (context: BuildContext) => ReactNode;
/** Asked before the system back key leaves the route: false keeps it. */
export type WillPop = () => boolean | Promise<boolean>;

let nextKey = 1;

export abstract class Route<T = unknown> {
  readonly key = `route-${nextKey++}`;
  readonly popped: Promise<T | undefined>;
  /** Back-key guards of this route (see BackGuard). */
  readonly guards = new Set<WillPop>();
  /**
   * Those of its guards that stand for a step back of their own inside the route (a tab other
   * than the first goes back to the first): the browser's history holds an entry for each.
   */
  readonly steps = new Set<WillPop>();
  navigator: Navigator | null = null;
  private resolve!: (result: unknown) => void;

  protected constructor(
    readonly builder: RouteBuilder,
    /** Whether the route hides the ones below it. */
    readonly opaque: boolean,
  ) {
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolve = resolve as (result: unknown) => void;
    });
  }

  /** On the navigator's stack. */
  get isActive(): boolean {
    return this.navigator?.routes.includes(this) ?? false;
  }

  /** The top route. */
  get isCurrent(): boolean {
    const routes = this.navigator?.routes;
    return routes ? routes[routes.length - 1] === this : false;
  }

  /** @internal `result` is what the popper passed, typed by the route's T at push. */
  complete(result: unknown): void {
    this.navigator = null;
    this.resolve(result);
  }
}

/** A full-screen page. */
export class PageRoute<T = unknown> extends Route<T> {
  constructor(builder: RouteBuilder) {
    super(builder, true);
  }
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (with no result). Default true. */
  barrierDismissible?: boolean;
  /** Default black at 54 %. */
  barrierColor?: string;
}

export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

/** A modal dialog: its content centred over a barrier. */
export class DialogRoute<T = unknown> extends Route<T> {
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;

  constructor(builder: RouteBuilder, options: DialogOptions = {}) {
    super(builder, false);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? DEFAULT_BARRIER_COLOR;
  }
}

export class Navigator {
  private stack: Route[] = [];
  private readonly listeners = new Listeners();

  constructor(first: Route) {
    this.attach(first);
    this.stack = [first];
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route {
    return this.stack[this.stack.length - 1]!;
  }

  /** Pushes `route`; the promise gives the result it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    this.attach(route);
    this.change([...this.stack, route]);
    return route.popped;
  }

  /** Puts `route` in place of the top route, which completes with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    this.attach(route);
    this.change([...this.stack.slice(0, -1), route]);
    old.complete(result);
    return route.popped;
  }

  /** Pushes `route` and removes every route below it. */
  pushAndRemoveAll<T>(route: Route<T>): Promise<T | undefined> {
    const old = this.stack;
    this.attach(route);
    this.change([route]);
    for (const gone of [...old].reverse()) gone.complete(undefined);
    return route.popped;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route with `result`; the first route stays. False when nothing was popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.removeRoute(this.top, result);
    return true;
  }

  /** Removes `route` wherever it is on the stack. */
  removeRoute(route: Route, result?: unknown): void {
    if (!this.stack.includes(route) || this.stack.length === 1) return;
    this.change(this.stack.filter((entry) => entry !== route));
    route.complete(result);
  }

  /**
   * What the back key does: the top route's guards are asked (any false
   * keeps the route; true is returned, as the key was handled), then the top
   * route is popped. False when there was nothing to pop (the system may
   * close the app).
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.top;
    for (const guard of [...route.guards]) {
      if (!(await guard())) return true;
    }
    if (route !== this.top) return true;
    return this.pop(result);
  }

  /** For the platform's back key, which needs its answer at once. */
  handleBackKey(): boolean {
    if (this.top.guards.size === 0 && !this.canPop()) return false;
    void this.maybePop();
    return true;
  }

  /** @internal a route's steps changed: the history follows. */
  stepsChanged(): void {
    this.listeners.emit();
  }

  /** @internal */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private attach(route: Route): void {
    if (route.navigator) throw new Error('route is already on a navigator');
    route.navigator = this;
  }

  private change(stack: Route[]): void {
    this.stack = stack;
    this.listeners.emit();
  }
}
