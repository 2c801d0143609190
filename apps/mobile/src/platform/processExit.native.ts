import { reloadAppAsync } from 'expo';
import { Platform } from 'react-native';
import { PathwickSystem } from '../../modules/pathwick-system';
import type { ProcessExit } from './ports/processExit';

export const processExit: ProcessExit = {
  exit() {
    // iOS lets no app end itself; starting over is the nearest.
    if (Platform.OS === 'android') PathwickSystem.killProcess();
    else void reloadAppAsync();
  },
};
