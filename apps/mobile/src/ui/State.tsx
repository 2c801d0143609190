// A screen is a pair: an immutable component (a Screen subclass, whose
// props are the `widget`) and a mutable state object that owns the screen's
// fields, timers and subscriptions:
//
//   class _MyMapState extends State<MyMapProps> {
//     isLoading = true;
//     initState() { void this.load(); }
//     async load() { const data = await ...; this.setState(() => { this.isLoading = false; }); }
//     dispose() { clearInterval(this.timer); }
//     build(context: BuildContext) { return <View>...</View>; }
//   }
//   export class MyMap extends Screen<MyMapProps, _MyMapState> {
//     createState() { return new _MyMapState(); }
//   }
import { Component, type ReactNode } from 'react';
import { ScopeContext, type BuildContext, type Scope } from './context';

export abstract class State<W extends object = object> {
  /** The screen's props, as last given by the parent. */
  widget!: W;
  /** The BuildContext of the route or overlay entry the screen is in. */
  context!: BuildContext;
  private alive = false;
  private rerender: (() => void) | null = null;

  /** True from just before initState until dispose. */
  get mounted(): boolean {
    return this.alive;
  }

  /** Set-up: runs once, before the first build. */
  initState(): void {}

  /** The parent built the screen again with new props; `this.widget` has them already. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Release what initState set up. After it, setState does nothing. */
  dispose(): void {}

  /**
   * Runs `change` and builds the screen again. After dispose it does
   * neither, so the results of work that outlived the screen are dropped.
   */
  setState(change?: () => void): void {
    if (!this.alive) return;
    change?.();
    this.rerender?.();
  }

  abstract build(context: BuildContext): ReactNode;

  /** @internal */
  attach(widget: W, context: BuildContext, rerender: () => void): void {
    this.widget = widget;
    this.context = context;
    this.rerender = rerender;
    this.alive = true;
    live.add(this);
  }

  /** @internal */
  detach(): void {
    this.alive = false;
    this.rerender = null;
    live.delete(this);
  }
}

const live = new Set<State>();

/** The mounted states of a class, oldest first (for tests). */
export function mountedStates<S extends State>(type: abstract new (...args: never[]) => S): S[] {
  return [...live].filter((state): state is S => state instanceof type);
}

export interface ScreenProps<S> {
  /** Receives the state object once it exists (tests use it to reach the state). */
  onState?: (state: S) => void;
}

/** The immutable half of a screen: props in, one state object for its whole life. */
export abstract class Screen<W extends object = object, S extends State<W> = State<W>> extends Component<
  W & ScreenProps<S>
> {
  static override contextType = ScopeContext;
  private screenState: S | null = null;
  private committed = false;
  private renderPending = false;

  abstract createState(): S;

  override render(): ReactNode {
    const scope = this.context as Scope | null;
    if (!scope) throw new Error(`${this.constructor.name} must be inside AppRoot`);
    let state = this.screenState;
    if (!state) {
      state = this.createState();
      this.screenState = state;
      state.attach(this.props, scope.context, () => this.requestRender());
      state.initState();
      this.props.onState?.(state);
    } else if (state.widget !== this.props) {
      const old = state.widget;
      state.widget = this.props;
      state.didUpdateWidget(old);
    }
    return state.build(state.context);
  }

  override componentDidMount(): void {
    this.committed = true;
    if (this.renderPending) this.requestRender();
  }

  override componentWillUnmount(): void {
    const state = this.screenState;
    this.committed = false;
    if (!state) return;
    state.detach();
    state.dispose();
  }

  private requestRender(): void {
    if (!this.committed) {
      this.renderPending = true;
      return;
    }
    this.renderPending = false;
    this.forceUpdate();
  }
}
