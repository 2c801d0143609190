export type RingerMode = 'normal' | 'silent' | 'vibrate' | 'undetermined';

export interface Ringer {
  /** The ringer mode now; 'undetermined' where the platform cannot tell. */
  getRingerMode(): Promise<RingerMode>;
}
