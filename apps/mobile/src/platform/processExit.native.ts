import { reloadAppAsync } from 'expo';
import { BackHandler, Platform } from 'react-native';
import type { ProcessExit } from './ports/processExit';

export const processExit: ProcessExit = {
  exit() {
    // iOS lets no app end itself; starting over is the nearest.
    if (Platform.OS === 'android') BackHandler.exitApp();
    else void reloadAppAsync();
  },
};
