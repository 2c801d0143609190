import type { BootStart } from './ports/bootStart';

// A page does not start with the device.
export const bootStart: BootStart = {
  onBoot: () => {},
};
