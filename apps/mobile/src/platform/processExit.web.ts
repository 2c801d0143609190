/*
 * Ends the app in a browser by reloading the current page, whatever the exit code.
 */
import type { ProcessExit } from './ports/processExit';

export const processExit: ProcessExit = {
  exit() {
    window.location.reload();
  },
};
