/*
 * Reports the model name, or 'unknown' when expo-device has none.
 */
import * as Device from 'expo-device';
import type { DeviceInfo } from './ports/device';

export const device: DeviceInfo = { getModel: async () => Device.modelName ?? 'unknown' };
