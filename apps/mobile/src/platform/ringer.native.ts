import { Platform } from 'react-native';
import { getRingerMode, RINGER_MODE } from 'react-native-ringer-mode';
import type { Ringer, RingerMode } from './ports/ringer';

const MODES: Record<number, RingerMode> = {
  [RINGER_MODE.silent]: 'silent',
  [RINGER_MODE.vibrate]: 'vibrate',
  [RINGER_MODE.normal]: 'normal',
};

export const ringer: Ringer = {
  async getRingerMode() {
    // iOS gives apps no ringer switch reading.
    if (Platform.OS !== 'android') return 'undetermined';
    const mode = await getRingerMode();
    return mode === undefined ? 'undetermined' : (MODES[mode] ?? 'undetermined');
  },
};
