import { AppRegistry } from 'react-native';
import { BOOT_TASK_NAME, type BootStart } from './ports/bootStart';

// Android's boot receiver (plugins/withBackgroundService.ts) runs this task in
// a runtime with no screen; iOS never runs it.
export const bootStart: BootStart = {
  onBoot(initialize) {
    AppRegistry.registerHeadlessTask(BOOT_TASK_NAME, () => async () => {
      await initialize();
    });
  },
};
