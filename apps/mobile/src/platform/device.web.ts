/*
 * Names the browser and its platform, as in "Chromium on Windows".
 */
import type { DeviceInfo } from './ports/device';

type UserAgentData = { platform?: string; brands?: Array<{ brand: string }> };

export const device: DeviceInfo = {
  async getModel() {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    // Skips the placeholder brand that Chromium mixes in, such as "Not=A?Brand"; each dot matches
    // one character.
    const brand = data?.brands?.find((entry) => !/not.a.brand/i.test(entry.brand))?.brand;
    return [brand ?? 'Browser', data?.platform ?? navigator.platform].filter(Boolean).join(' on ');
  },
};
