import * as Application from 'expo-application';
import * as ExpoBattery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import type { BatteryOptimization } from './ports/batteryOptimization';

const android = Platform.OS === 'android';

export const batteryOptimization: BatteryOptimization = {
  isRestricted: async () => android && (await ExpoBattery.isBatteryOptimizationEnabledAsync()),
  async requestExemption() {
    if (!android || !Application.applicationId) return;
    // The system dialog that asks "let the app always run in the background?" for this package.
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
      data: `package:${Application.applicationId}`,
    });
  },
};
