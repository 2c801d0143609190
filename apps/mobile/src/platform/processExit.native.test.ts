// Ending the app after a data deletion: Android ends the process itself
// (closing the activity would leave the runtime and the reporter running).
import { Platform } from 'react-native';

const mockSystem = { kills: 0 };
const mockReloads = { count: 0 };
jest.mock('../../modules/pathwick-system', () => ({
  PathwickSystem: {
    killProcess: () => {
      mockSystem.kills++;
    },
  },
}));
jest.mock('expo', () => ({
  reloadAppAsync: async () => {
    mockReloads.count++;
  },
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { processExit } = require('./processExit.native') as typeof import('./processExit.native');

beforeEach(() => {
  mockSystem.kills = 0;
  mockReloads.count = 0;
});

test.each([
  ['android', 1, 0],
  ['ios', 0, 1],
] as const)('on %s exit kills the process %i times and reloads %i times', (os, kills, reloads) => {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  processExit.exit(0);
  expect(mockSystem.kills).toBe(kills);
  expect(mockReloads.count).toBe(reloads);
});
