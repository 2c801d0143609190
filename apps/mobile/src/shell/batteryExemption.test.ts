/*
 * Checks how often the exemption request is shown, and what each call resolves to, against a fresh
 * fake platform per test, whose count of requests is the measure.
 */
import { freshApp } from '../../test/app';
import { BATTERY_EXEMPTION_ASKED, requestBatteryExemptionOnce } from './batteryExemption';
import type { FakePlatform } from '../platform/fake';

describe('requestBatteryExemptionOnce', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = freshApp();
  });

  test('asks once per installation, whatever the answer', async () => {
    platform.batteryOptimization.grants = false;
    expect(await requestBatteryExemptionOnce()).toBe(true);
    expect(await requestBatteryExemptionOnce()).toBe(false);
    expect(platform.batteryOptimization.requests).toBe(1);
    expect(platform.preferences.stored()[BATTERY_EXEMPTION_ASKED]).toBe(true);
  });

  // The first call sets the shared promise before anything is awaited, so the second gets that
  // promise and does not read the stored flag too early.
  test('two shells starting together show one request', async () => {
    await Promise.all([requestBatteryExemptionOnce(), requestBatteryExemptionOnce()]);
    expect(platform.batteryOptimization.requests).toBe(1);
  });

  // The restriction is checked before the flag is written, so the first call leaves nothing stored
  // that would block the second.
  test('an app the system does not restrict is not asked, and may be asked once it is', async () => {
    platform.batteryOptimization.restricted = false;
    expect(await requestBatteryExemptionOnce()).toBe(false);
    platform.batteryOptimization.restricted = true;
    expect(await requestBatteryExemptionOnce()).toBe(true);
    expect(platform.batteryOptimization.requests).toBe(1);
  });

  test('a request that fails resolves false and is not repeated', async () => {
    platform.batteryOptimization.error = new Error('no settings screen');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(await requestBatteryExemptionOnce()).toBe(false);
    // False for another reason than above: the flag was stored before the request failed, so this
    // call stops at it.
    expect(await requestBatteryExemptionOnce()).toBe(false);
    expect(platform.batteryOptimization.requests).toBe(1);
    expect(log).toHaveBeenCalledWith('Hata: Error: no settings screen');
    log.mockRestore();
  });
});
