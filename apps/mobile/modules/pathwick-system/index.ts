// The app's own native module (Android: AudioManager and Process; iOS: the
// fixed answers of PathwickSystemModule.swift).
import { requireNativeModule } from 'expo';

export type NativeRingerMode = 'normal' | 'silent' | 'vibrate' | 'undetermined';

interface PathwickSystemModule {
  getRingerModeAsync(): Promise<NativeRingerMode>;
  /** Whether Android lets a location foreground service start now (asked of the system; always true on iOS and before Android 14). */
  mayStartLocationService(): boolean;
  /** Ends this app's process (Android), after the task manager's pending writes are on disk; does nothing on iOS. */
  killProcess(): void;
}

export const PathwickSystem = requireNativeModule<PathwickSystemModule>('PathwickSystem');
