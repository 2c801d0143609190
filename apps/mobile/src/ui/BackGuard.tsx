import { useEffect, useRef, type ReactNode } from 'react';
import { useBuildContext } from './context';
import type { WillPop } from './navigator';

/**
 * Asks `onWillPop` before the system back key leaves the route around it;
 * false keeps the route. Only the back key asks: pop() in code does not.
 */
export function BackGuard({ onWillPop, children }: { onWillPop: WillPop; children?: ReactNode }) {
  const { route } = useBuildContext();
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  useEffect(() => {
    if (!route) return;
    const guard: WillPop = () => latest.current();
    route.guards.add(guard);
    return () => {
      route.guards.delete(guard);
    };
  }, [route]);
  return <>{children}</>;
}
