import { BackgroundTaskResult, registerTaskAsync } from 'expo-background-task';
import { defineTask } from 'expo-task-manager';
import { Platform } from 'react-native';
import { BACKGROUND_FETCH_TASK_NAME, FETCH_INTERVAL_MINUTES, type BackgroundFetch } from './ports/backgroundFetch';

// iOS runs the task under BGTaskScheduler, with the identifier and the
// "processing" background mode that expo-background-task's config plugin puts
// in Info.plist. Android reports from its foreground service and needs no
// wake-up, so nothing is defined or scheduled there.
const ios = Platform.OS === 'ios';

export const backgroundFetch: BackgroundFetch = {
  onFetch(handler) {
    if (!ios) return;
    defineTask(BACKGROUND_FETCH_TASK_NAME, async () =>
      (await handler()) ? BackgroundTaskResult.Success : BackgroundTaskResult.Failed,
    );
  },
  async schedule() {
    // Does nothing when the task is registered already (it stays so across launches).
    if (ios) await registerTaskAsync(BACKGROUND_FETCH_TASK_NAME, { minimumInterval: FETCH_INTERVAL_MINUTES });
  },
};
