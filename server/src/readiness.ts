import type { Store } from './store/index.ts';

/** How long `/readyz` waits for the store's answer: a balancer's probe must not hang on a hung database. */
export const READY_BUDGET_MS = 900;

/**
 * Whether the store takes writes now, answered within `budgetMs` whatever the database does.
 * One probe runs at a time: polls that arrive while it runs share it, so a hung database holds
 * one probe, not one per poll.
 */
export function readiness(store: Store, budgetMs = READY_BUDGET_MS): () => Promise<boolean> {
  let probe: Promise<boolean> | undefined;
  return () => {
    probe ??= store.ping().then(
      () => true,
      () => false,
    );
    const running = probe;
    void running.finally(() => {
      if (probe === running) probe = undefined;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), budgetMs);
    });
    return Promise.race([running, late]).finally(() => clearTimeout(timer));
  };
}
