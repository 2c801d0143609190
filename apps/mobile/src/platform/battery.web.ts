/*
 * Reads the browser's battery manager, which arrives through a promise, and falls back to fixed
 * answers where there is none.
 */
import { percentOf, type Battery } from './ports/battery';

// The Battery Status API exists in Chromium browsers only; elsewhere the
// level reads as full and the state never changes.
interface BatteryManager extends EventTarget {
  level: number;
  charging: boolean;
}
const manager = (): Promise<BatteryManager> | null =>
  (navigator as Navigator & { getBattery?: () => Promise<BatteryManager> }).getBattery?.() ?? null;

export const battery: Battery = {
  async getLevel() {
    const found = manager();
    return found ? percentOf((await found).level) : 100;
  },
  onChargingStateChange(listener) {
    const found = manager();
    if (!found) return () => {};
    let target: BatteryManager | null = null;
    // An unsubscribe can come before the manager does; target is then still null, and this flag
    // keeps the handler from being added afterwards.
    let cancelled = false;
    const handle = () => {
      if (target) listener(target.charging ? 'charging' : 'discharging');
    };
    void found.then((battery) => {
      if (cancelled) return;
      target = battery;
      battery.addEventListener('chargingchange', handle);
    });
    return () => {
      cancelled = true;
      target?.removeEventListener('chargingchange', handle);
    };
  },
};
