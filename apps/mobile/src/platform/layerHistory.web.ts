// One history entry per layer the app shows over its first screen. The entries
// keep the page's address; only their number follows the app. A traversal the
// app starts itself (layers closed in code) is waited out before any new
// entry is pushed, so the two never interleave.
import { Listeners } from '../listeners';
import type { LayerHistory } from './ports/layerHistory';

const backs = new Listeners<void>();
/** Entries this page pushed that are still ahead of its first one. */
let pushed = 0;
let wanted = 0;
/** A history.go of our own is under way. */
let travelling = false;
let listening = false;

function apply(): void {
  if (travelling) return;
  while (pushed < wanted) {
    pushed++;
    window.history.pushState({ pathwickLayer: pushed }, '');
  }
  if (pushed > wanted) {
    travelling = true;
    const steps = pushed - wanted;
    pushed = wanted;
    window.history.go(-steps);
  }
}

function onPopState(): void {
  if (travelling) {
    travelling = false;
    apply();
    return;
  }
  if (pushed === 0) return; // an entry from before this page's own
  pushed--;
  backs.emit();
  // Back was refused (a guard kept the layer): its entry comes back.
  setTimeout(apply, 0);
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

export const layerHistory: LayerHistory = {
  follow(depth) {
    listen();
    wanted = Math.max(0, depth);
    apply();
  },
  onBack(handler) {
    listen();
    return backs.add(handler);
  },
};
