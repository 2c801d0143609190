// The interface root: the navigator's routes, then the overlay layer above
// them. Every screen builds again when the current locale changes.
import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { subscribeLocale } from '../Locale/translate';
import { getPlatform } from '../platform';
import { ScopeContext, type BuildContext, type Size } from './context';
import { DialogRoute, Navigator, PageRoute, type Route, type RouteBuilder } from './navigator';
import { DimmedBehind } from './dimming';
import { Overlay, type OverlayEntry } from './overlay';

/** The root's navigator and overlay layer, for code outside the screens and for tests. */
export class AppRootHandle {
  readonly overlay = new Overlay();
  readonly navigator: Navigator;
  /**
   * Written by AppRoot on each render; contexts read it through a getter, so one made earlier
   * still reports the current window size.
   */
  size: Size = { width: 0, height: 0 };
  /**
   * Keyed weakly, so a context can go with its route or entry and nothing has to remove it.
   */
  private readonly contexts = new WeakMap<Route | OverlayEntry, BuildContext>();

  constructor(home: RouteBuilder) {
    this.navigator = new Navigator(new PageRoute(home));
  }

  /** One stable context per route or entry. */
  contextFor(owner: Route | OverlayEntry, route: Route | null): BuildContext {
    // The first call for an owner fixes its `route`; later calls return the same object whatever
    // they pass. Host's memo relies on that identity.
    let context = this.contexts.get(owner);
    if (!context) {
      // An arrow function, because inside the getter below `this` is the context object, not this
      // handle.
      const currentSize = () => this.size;
      context = {
        navigator: this.navigator,
        overlay: this.overlay,
        route,
        get size() {
          return currentSize();
        },
      };
      this.contexts.set(owner, context);
    }
    return context;
  }
}

let current: AppRootHandle | null = null;

/** The mounted root, or null. */
export const getAppRoot = (): AppRootHandle | null => current;

/**
 * Used when the native metrics are not known at start: without initial metrics SafeAreaProvider
 * draws no children until it has measured.
 */
const NO_INSETS: Metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export interface AppRootProps {
  /** Builds the first screen, e.g. `() => <SplashPage />`. */
  home: RouteBuilder;
  /** Receives the root's handle when it is made. */
  onRoot?: (root: AppRootHandle) => void;
}

export function AppRoot({ home, onRoot }: AppRootProps) {
  // The handle is made once and lives as long as the component, so a later change of `home` has no
  // effect. onRoot runs during this first render, before the effect below has subscribed, and
  // routes it pushes are already in the list read further down.
  const [root] = useState(() => {
    const made = new AppRootHandle(home);
    onRoot?.(made);
    return made;
  });
  const { width, height } = useWindowDimensions();
  // Set during render, before the builders below run, so that they see the new size.
  root.size = { width, height };
  // Counts rebuilds. Each Host puts the number in its scope, so components that read the scope
  // render again on a navigator, overlay or locale change.
  const [generation, rebuild] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    current = root;
    const unsubscribers = [
      root.navigator.subscribe(rebuild),
      root.overlay.subscribe(rebuild),
      subscribeLocale(rebuild),
      getPlatform().backKey.subscribe(() => root.navigator.handleBackKey()),
      followLayers(root),
    ];
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
      // A root mounted later may have taken this place already; only its own entry is cleared.
      if (current === root) current = null;
    };
  }, [root]);

  const routes = root.navigator.routes;
  // A route is drawn while no opaque route lies above it.
  let firstShown = routes.length - 1;
  // With opaque flags true, true, false the search starts at 2, passes the see-through route and
  // stops at 1, so route 0 is hidden. It ends at 0 even if no route is opaque.
  while (firstShown > 0 && !routes[firstShown]!.opaque) firstShown--;

  // Hidden routes stay mounted under their key and keep their state. Overlay entries come last and
  // so lie on top; passThrough lets touches beside a panel reach the route below.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <View style={styles.fill}>
        {routes.map((route, index) => (
          <Host key={route.key} context={root.contextFor(route, route)} generation={generation} hidden={index < firstShown}>
            {route instanceof DialogRoute ? (
              <DialogLayer route={route} context={root.contextFor(route, route)} dimmedBelow={dimmedBelow(routes, firstShown, index)} />
            ) : (
              route.builder(root.contextFor(route, route))
            )}
          </Host>
        ))}
        {root.overlay.entries.map((entry) => (
          <Host key={entry.key} context={root.contextFor(entry, null)} generation={generation} hidden={false} passThrough>
            {entry.builder(root.contextFor(entry, null))}
          </Host>
        ))}
      </View>
    </SafeAreaProvider>
  );
}

/**
 * Keeps the browser's history one entry per route and panel over the first
 * screen; its Back closes the top panel, else the top route (asking its guards).
 */
function followLayers(root: AppRootHandle): () => void {
  const history = getPlatform().layerHistory;
  const steps = () => root.navigator.routes.reduce((count, route) => count + route.steps.size, 0);
  // The first screen counts as zero. Two routes, one of them with one step, and one open panel
  // give 2 - 1 + 1 + 1 = 3.
  const depth = () => root.navigator.routes.length - 1 + steps() + root.overlay.entries.length;
  // Reports the starting depth at once, as routes may have been pushed before the subscriptions
  // below exist.
  history.follow(depth());
  const unsubscribers = [
    root.navigator.subscribe(() => history.follow(depth())),
    root.overlay.subscribe(() => history.follow(depth())),
    history.onBack(() => {
      // The last entry is drawn on top, so it is the one to close; routes are left alone while a
      // panel is open.
      const entries = root.overlay.entries;
      if (entries.length > 0) entries[entries.length - 1]!.remove();
      else void root.navigator.maybePop();
    }),
  ];
  return () => {
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}

function Host(props: { context: BuildContext; generation: number; hidden: boolean; passThrough?: boolean; children: ReactNode }) {
  const { context, generation } = props;
  // A new scope object would render every reader again, so it changes only with the context or the
  // generation.
  const scope = useMemo(() => ({ context, generation }), [context, generation]);
  return (
    <ScopeContext.Provider value={scope}>
      <View
        style={[styles.layer, props.hidden && styles.hidden]}
        pointerEvents={props.passThrough ? 'box-none' : 'auto'}
      >
        {props.children}
      </View>
    </ScopeContext.Provider>
  );
}

/** A dialog shown under the one at `index` darkens the screen already. */
function dimmedBelow(routes: readonly Route[], firstShown: number, index: number): boolean {
  // The slice leaves out the dialog itself and routes that are not drawn. For page, dialog, dialog
  // with firstShown 0, index 1 gives false and index 2 gives true, so only the lower barrier is
  // coloured and the dimming does not add up.
  return routes.slice(firstShown, index).some((route) => route instanceof DialogRoute);
}

function DialogLayer({ route, context, dimmedBelow }: { route: DialogRoute; context: BuildContext; dimmedBelow: boolean }) {
  // The barrier fills the layer and the dialog area above it is box-none, so a tap beside the
  // content falls through to the barrier.
  return (
    <>
      <Pressable
        testID="dialog-barrier"
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        style={[styles.layer, { backgroundColor: dimmedBelow ? 'transparent' : route.barrierColor }]}
        onPress={() => {
          // Removes this very route, not whichever is on top. A barrier that may not dismiss still
          // takes the tap, so nothing beneath reacts.
          if (route.barrierDismissible) route.navigator?.removeRoute(route);
        }}
      />
      <View style={styles.dialogArea} pointerEvents="box-none">
        <DimmedBehind>{route.builder(context)}</DimmedBehind>
      </View>
    </>
  );
}

/**
 * The const assertion keeps 'absolute' a literal type, which the style types require where this is
 * spread or used directly.
 */
const cover = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: cover,
  hidden: { display: 'none' },
  dialogArea: {
    ...cover,
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
});
