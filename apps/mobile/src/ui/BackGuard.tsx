import { useEffect, useRef, type ReactNode } from 'react';
import { useBuildContext } from './context';
import type { WillPop } from './navigator';

/**
 * Asks `onWillPop` before the system back key leaves the route around it;
 * false keeps the route. Only the back key asks: pop() in code does not.
 * `step`: the guard stands for a step back of its own while it is there (it
 * takes the press and answers false), so that the browser's Back has an entry
 * for it as for a route.
 */
export function BackGuard({ onWillPop, step = false, children }: { onWillPop: WillPop; step?: boolean; children?: ReactNode }) {
  const { route } = useBuildContext();
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  useEffect(() => {
    if (!route) return;
    const guard: WillPop = () => latest.current();
    route.guards.add(guard);
    if (step) {
      route.steps.add(guard);
      route.navigator?.stepsChanged();
    }
    return () => {
      route.guards.delete(guard);
      if (route.steps.delete(guard)) route.navigator?.stepsChanged();
    };
  }, [route, step]);
  return <>{children}</>;
}
