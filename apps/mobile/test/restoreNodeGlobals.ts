/*
 * Runs on import; without an earlier save it changes nothing.
 */
import { restoreNodeGlobals } from './nodeGlobals';

restoreNodeGlobals();
