// The app's own native module (Android: AudioManager and Process; iOS: the
// fixed answers of PathwickSystemModule.swift).
import { requireNativeModule } from 'expo';

export type NativeRingerMode = 'normal' | 'silent' | 'vibrate' | 'undetermined';

interface PathwickSystemModule {
  getRingerModeAsync(): Promise<NativeRingerMode>;
  /** Ends this app's process (Android); does nothing on iOS. */
  killProcess(): void;
}

export const PathwickSystem = requireNativeModule<PathwickSystemModule>('PathwickSystem');
