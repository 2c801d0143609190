// What a screen's build receives: its navigator, the overlay layer above
// all routes, the route it sits in, and the screen size.
import { createContext, useContext } from 'react';
import type { Navigator, Route } from './navigator';
import type { Overlay } from './overlay';

export interface Size {
  /** W: width of the whole screen in logical pixels. */
  width: number;
  /** H: height of the whole screen. */
  height: number;
}

export interface BuildContext {
  readonly navigator: Navigator;
  readonly overlay: Overlay;
  /** The route this part of the tree is in; null inside overlay entries. */
  readonly route: Route | null;
  /** The screen size now (read it when needed; it follows rotations and window changes). */
  readonly size: Size;
}

/** @internal what the React tree carries: the context and a counter that changes on every rebuild-all. */
export interface Scope {
  context: BuildContext;
  generation: number;
}

export const ScopeContext = createContext<Scope | null>(null);

/** The BuildContext of the nearest route or overlay entry, for function components. */
export function useBuildContext(): BuildContext {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useBuildContext() outside AppRoot');
  return scope.context;
}
