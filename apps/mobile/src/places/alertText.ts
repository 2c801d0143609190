import type { AlertEntry } from '@pathwick/protocol';
import { translateWith } from '../Locale/relativeTime';

/** "Ali arrived at Home", in the current language. */
export const alertText = (a: AlertEntry): string => translateWith(a.event === 'arrive' ? 'alertarrive' : 'alertleave', { person: a.person, place: a.place });
