import type { BatteryOptimization } from './ports/batteryOptimization';

// A page has no battery optimisation to be exempted from.
export const batteryOptimization: BatteryOptimization = {
  isRestricted: async () => false,
  requestExemption: async () => {},
};
