/*
 * Answers 'undetermined' every time, because browsers do not tell pages the ringer mode.
 */
import type { Ringer } from './ports/ringer';

export const ringer: Ringer = { getRingerMode: async () => 'undetermined' };
