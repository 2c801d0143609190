/*
 * Adapts expo-battery to the battery port, turning levels into percentages and platform states
 * into the port's fewer names.
 */
import * as ExpoBattery from 'expo-battery';
import { percentOf, type Battery, type ChargingState } from './ports/battery';

/**
 * Typed over the whole enum, so a state without an entry fails the typecheck. NOT_CHARGING counts
 * as 'discharging'.
 */
const STATES: Record<ExpoBattery.BatteryState, ChargingState> = {
  [ExpoBattery.BatteryState.UNKNOWN]: 'unknown',
  [ExpoBattery.BatteryState.UNPLUGGED]: 'discharging',
  [ExpoBattery.BatteryState.CHARGING]: 'charging',
  [ExpoBattery.BatteryState.FULL]: 'full',
  [ExpoBattery.BatteryState.NOT_CHARGING]: 'discharging',
};

export const battery: Battery = {
  getLevel: async () => percentOf(await ExpoBattery.getBatteryLevelAsync()),
  onChargingStateChange(listener) {
    const subscription = ExpoBattery.addBatteryStateListener(({ batteryState }) => listener(STATES[batteryState]));
    return () => subscription.remove();
  },
};
