/*
 * Runs on import, saving the listed globals as they stand then.
 */
import { keepNodeGlobals } from './nodeGlobals';

keepNodeGlobals();
